import { useEffect, useRef } from 'react';
import { assetUrl } from '../icon_asset.tsx';
import { playShapeAnimation } from './shape_animation.ts';

/**
 * Plays a Lottie animation from the app's assets in a loop. Our own animations are simple shapes,
 * played by the small shape player; only an animation beyond it loads the light Lottie player, on
 * first use, so neither reaches the start-up bundle.
 */
export function LottieAnimation({ path, width, height }: { path: string; width: number; height: number }) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | undefined;
    const url = assetUrl(path);
    void (async () => {
      const data: unknown = await fetch(url)
        .then((answer) => (answer.ok ? answer.json() : null))
        .catch(() => null);
      if (cancelled || !container.current || data === null) return;
      const shapes = playShapeAnimation(data, container.current);
      if (shapes) {
        destroy = () => shapes.destroy();
        return;
      }
      const { default: lottie } = await import('lottie-web/build/player/lottie_light');
      if (cancelled || !container.current) return;
      const animation = lottie.loadAnimation({
        container: container.current,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        animationData: data,
      });
      destroy = () => animation.destroy();
    })().catch((error: unknown) => console.warn(`The animation ${path} could not be played`, error));
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [path]);
  return <div ref={container} style={{ width, height }} aria-hidden="true" data-animation={path} />;
}
