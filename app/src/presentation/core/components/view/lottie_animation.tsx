import { useEffect, useRef } from 'react';
import { assetUrl } from '../icon_asset.tsx';

/**
 * Plays a Lottie animation from the app's assets in a loop. The light player is loaded on first use,
 * so it stays out of the start-up bundle.
 */
export function LottieAnimation({ path, width, height }: { path: string; width: number; height: number }) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | undefined;
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (cancelled || !container.current) return;
      const animation = lottie.loadAnimation({
        container: container.current,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        path: assetUrl(path),
      });
      destroy = () => animation.destroy();
    });
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [path]);
  return <div ref={container} style={{ width, height }} aria-hidden="true" data-animation={path} />;
}
