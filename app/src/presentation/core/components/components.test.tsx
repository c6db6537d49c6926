// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppListTile, AppListTileType } from './app_list_tile.tsx';
import { TAppBar } from './t_app_bar.tsx';
import { TCheckbox } from './t_checkbox.tsx';
import { EmptyView } from './view/empty_view.tsx';
import { ErrorView } from './view/error_view.tsx';
import { LOADING_ANIMATION_DELAY_MS, LoadingIndicatorView } from './view/loading_indicator_view.tsx';

// Vitest hoists this call above the imports, so the views get the replacement. It exposes the
// requested path as `data-animation`, which lets the tests tell which animation was chosen without
// fetching or playing it.
vi.mock('./view/lottie_animation.tsx', () => ({
  LottieAnimation: ({ path }: { path: string }) => <div data-animation={path} />,
}));

// A tree left over from an earlier test would make single-match queries such as `getByRole` find
// two elements.
afterEach(cleanup);

describe('state views', () => {
  it('the loading view says "Loading..." when given no text', () => {
    render(<LoadingIndicatorView />);
    expect(screen.getByRole('status').textContent).toBe('Loading...');
  });

  it('the loading view starts its animation only once the load has lasted a while', () => {
    // The fake clock has to be in place before the render, because the view starts its timer when
    // it mounts.
    vi.useFakeTimers();
    try {
      const { container, unmount } = render(<LoadingIndicatorView />);
      const animation = () => container.querySelector('[data-animation="assets/animations/loading.json"]');
      // Stops one millisecond short of the delay, at 599 of 600, where the placeholder still
      // stands; the next millisecond fires the timer. `act` applies the resulting state change
      // before the query runs.
      act(() => vi.advanceTimersByTime(LOADING_ANIMATION_DELAY_MS - 1));
      expect(animation()).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(animation()).not.toBeNull();
      unmount();
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ['EmptyView', EmptyView, 'assets/animations/empty.json'],
    ['ErrorView', ErrorView, 'assets/animations/error.json'],
  ])('%s shows its animation and message, and a button only with an action', (_name, View, animation) => {
    const { container, rerender } = render(<View message="Nothing here" />);
    expect(container.querySelector(`[data-animation="${animation}"]`)).not.toBeNull();
    screen.getByText('Nothing here');
    expect(screen.queryByRole('button')).toBeNull();
    const onTap = vi.fn();
    // Rerendering keeps the same view mounted, so the added action alone accounts for the button.
    rerender(<View message="Nothing here" action={{ onTap, label: 'Retry' }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('AppListTile', () => {
  it('a row with a check box reacts only through its own tap handler and reports the state', () => {
    const onTap = vi.fn();
    render(
      <AppListTile
        title="Liked"
        boldTitle
        type={AppListTileType.regular}
        trailing={<TCheckbox value borderColor="black" />}
        onTap={onTap}
        role="checkbox"
        checked
      />,
    );
    // The tappable row itself carries the checkbox role. The mark inside is hidden from assistive
    // technology, so it neither matches this query nor adds to the name "Liked".
    const row = screen.getByRole('checkbox', { name: 'Liked' });
    expect(row.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a row without a tap handler is not a button', () => {
    render(<AppListTile title="Info" boldTitle={false} type={AppListTileType.danger} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('TAppBar', () => {
  it.each([
    [undefined, '0px 0px 16px 16px'],
    ['16px', '16px'],
  ])('with shape %s has the corners %s', (shape, radius) => {
    // The default shape `0 0 16px 16px` reads back as `0px 0px 16px 16px`, because the style
    // object normalises the zeros.
    render(<TAppBar title="Title" centerTitle shape={shape} />);
    expect(screen.getByRole('banner').style.borderRadius).toBe(radius);
  });
});
