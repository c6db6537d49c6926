// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DependenciesProvider, useDependency } from './dependencies_context.tsx';
import { Registry } from './registry.ts';
import { token } from './token.ts';

const Greeting = token<{ text: string }>('Greeting');
/**
 * Every render of `Shows` appends here and the array outlives a test, so a test that compares
 * entries empties it first.
 */
const seen: unknown[] = [];

function Shows() {
  const greeting = useDependency(Greeting);
  seen.push(greeting);
  return <p>{greeting.text}</p>;
}

afterEach(cleanup);

describe('useDependency', () => {
  it('gives every screen below the provider the one registered instance', () => {
    seen.length = 0;
    const registry = new Registry().register(Greeting, () => ({ text: 'labas' }));
    render(
      <DependenciesProvider registry={registry}>
        <Shows />
        <Shows />
      </DependenciesProvider>,
    );
    expect(screen.getAllByText('labas')).toHaveLength(2);
    // The rule returns a fresh object literal each time it runs, so `toBe` holds only if both
    // screens got the one cached instance.
    expect(seen[0]).toBe(seen[1]);
    expect(seen[0]).toBe(registry.get(Greeting));
  });

  it('serves the keys registered after the first frame once start-up has filled the registry', async () => {
    const Later = token<{ text: string }>('Later');
    function ShowsLater() {
      return <p>{useDependency(Later).text}</p>;
    }
    const registry = new Registry().register(Greeting, () => ({ text: 'labas' }));
    let fill!: () => void;
    // A promise executor runs synchronously, so `fill` is assigned before anything can call it.
    const filled = new Promise<void>((resolve) => (fill = resolve));
    await act(async () => {
      render(
        <DependenciesProvider registry={registry} filled={filled}>
          <Shows />
          <Suspense fallback={<p>waiting</p>}>
            <ShowsLater />
          </Suspense>
        </DependenciesProvider>,
      );
    });
    // What is registered already draws at once.
    screen.getByText('labas');
    // `getByText` throws when nothing matches, so the bare call is the assertion. `Later` is not
    // registered yet, so its lookup suspends on `filled`, while `Greeting` is found and skips that
    // wait.
    screen.getByText('waiting');

    await act(async () => {
      // The key has to be there when React retries `ShowsLater`: once `filled` has resolved, the
      // lookup goes on to `registry.get`, which throws for a missing key.
      registry.register(Later, () => ({ text: 'vėliau' }));
      fill();
    });
    screen.getByText('vėliau');
  });

  it('gives a lookup of a key that never came the error start-up failed with', async () => {
    class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
      override state: { error?: Error } = {};
      static getDerivedStateFromError(error: Error) {
        return { error };
      }
      override render() {
        return this.state.error ? <p>{this.state.error.message}</p> : this.props.children;
      }
    }
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const filled = Promise.reject(new Error('the data layer could not load'));
    // Handles the rejection at once, so it is not reported as unhandled before React subscribes.
    // `filled` itself stays rejected, because `catch` returns a new promise.
    filled.catch(() => {});
    await act(async () => {
      render(
        <DependenciesProvider registry={new Registry()} filled={filled}>
          <Boundary>
            <Suspense fallback={<p>waiting</p>}>
              <Shows />
            </Suspense>
          </Boundary>
        </DependenciesProvider>,
      );
    });
    // Restored before the assertion, so a failing lookup of the text cannot leave `console.error`
    // silenced for later tests.
    consoleError.mockRestore();
    screen.getByText('the data layer could not load');
  });

  it('fails clearly without a provider', () => {
    expect(() => render(<Shows />)).toThrow('useDependency needs a DependenciesProvider above it');
  });
});
