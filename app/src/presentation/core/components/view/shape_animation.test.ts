// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playShapeAnimation } from './shape_animation.ts';

/**
 * Resolved from this module's own location, so the tests find the animation files whatever
 * directory the runner is started in.
 */
const animations = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../../public/assets/animations',
);
const shipped = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(animations, name), 'utf8'));

/** A one-layer animation of 2 s at 30 frames a second, its layer transform overridden by `ks`. */
function spinner(
  ks: Record<string, unknown>,
  items: unknown[] = [
    { ty: 'el', p: { a: 0, k: [0, -38] }, s: { a: 0, k: [20, 20] } },
    { ty: 'fl', c: { a: 0, k: [1, 0, 0, 1] }, o: { a: 0, k: 50 } },
  ],
) {
  return {
    v: '5.7.0',
    fr: 30,
    ip: 0,
    op: 60,
    w: 200,
    h: 200,
    layers: [{ ty: 4, ks, shapes: [{ ty: 'gr', it: items }] }],
  };
}

describe('playShapeAnimation', () => {
  // Puts back `Element.prototype.animate`, which one test replaces for every element; without this
  // the stub would leak into the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  // Reading the real assets ties them to the player: an edit that brings in a feature it does not
  // draw makes `playing` null and fails here.
  it.each([
    ['loading.json', 'ellipse'],
    ['empty.json', 'rect'],
    ['error.json', 'rect'],
  ])('draws the shipped %s and takes it away when destroyed', (name, shape) => {
    const container = document.createElement('div');
    const playing = playShapeAnimation(shipped(name), container);
    expect(playing).not.toBeNull();
    expect(container.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 200 200');
    expect(container.querySelectorAll(shape).length).toBeGreaterThan(0);
    playing!.destroy();
    expect(container.innerHTML).toBe('');
  });

  it('turns a layer on its keyframes with their easing, in a loop of the animation length', () => {
    // The stub has just the two members the player touches on a running animation, `cancel` and
    // `finished`.
    const animate = vi.fn(() => ({ cancel: vi.fn(), finished: Promise.resolve() }) as unknown as Animation);
    vi.spyOn(Element.prototype, 'animate').mockImplementation(animate);
    const container = document.createElement('div');
    const playing = playShapeAnimation(
      spinner({
        p: { a: 0, k: [100, 100, 0] },
        r: {
          a: 1,
          k: [
            { t: 0, s: [0], o: { x: [0.55], y: [0] }, i: { x: [0.45], y: [1] } },
            { t: 60, s: [360] },
          ],
        },
      }),
      container,
    );
    expect(playing).not.toBeNull();
    // Of the layer's properties only `r` has `a: 1`. The position is fixed, so it becomes a plain
    // style and starts no animation.
    expect(animate).toHaveBeenCalledTimes(1);
    // Frame 60 of a 60-frame span lies at offset 1, and 60 frames at 30 a second last 2000 ms. The
    // last keyframe has no handles, hence `linear`.
    expect(animate).toHaveBeenCalledWith(
      [
        { offset: 0, easing: 'cubic-bezier(0.55, 0, 0.45, 1)', transform: 'rotate(0deg)' },
        { offset: 1, easing: 'linear', transform: 'rotate(360deg)' },
      ],
      { duration: 2000, iterations: Infinity },
    );
    const dot = container.querySelector('ellipse')!;
    // The size of 20 is a full width, so the radius is 10; the centre is passed on unchanged.
    expect([dot.getAttribute('cx'), dot.getAttribute('cy'), dot.getAttribute('rx')]).toEqual([
      '0',
      '-38',
      '10',
    ]);
    // Channels run from 0 to 1 and opacity from 0 to 100 in the data.
    expect(dot.getAttribute('fill')).toBe('rgba(255, 0, 0, 0.5)');
  });

  // The moving shape passes the checks made up front and is refused only while drawing, so its
  // empty container proves that a half-built SVG is never attached.
  it.each([
    ['an image layer', { ...spinner({}), layers: [{ ty: 2, ks: {}, refId: 'img' }] }],
    ['a 3D composition', { ...spinner({}), ddd: 1 }],
    [
      'a group whose shape moves',
      spinner({}, [{ ty: 'el', p: { a: 1, k: [{ t: 0, s: [0, 0] }] }, s: { a: 0, k: [1, 1] } }]),
    ],
    ['a path shape', spinner({}, [{ ty: 'sh', ks: { a: 0, k: {} } }])],
    ['no layers', { fr: 30, ip: 0, op: 60, w: 200, h: 200 }],
  ])('leaves %s to the Lottie player and draws nothing', (_name, data) => {
    const container = document.createElement('div');
    expect(playShapeAnimation(data, container)).toBeNull();
    expect(container.innerHTML).toBe('');
  });
});
