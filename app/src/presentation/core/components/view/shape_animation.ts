/**
 * Plays the part of the Lottie format our own animations are drawn in, as SVG moved by the Web
 * Animations API: shape layers of groups of ellipses and rectangles, filled or stroked, whose layers
 * move, turn, scale and fade by keyframes. A spinner then costs a few hundred bytes of code instead
 * of the whole Lottie player. Anything else is left to that player: the answer is null.
 */

type Value = number | readonly number[];

/**
 * `t` counts frames. `s` is the value at that frame, `e` the value its stretch ends on, and `h: 1`
 * holds the value until the next keyframe. `o` and `i` are the two control points of the easing
 * towards the next keyframe.
 */
interface Keyframe {
  readonly t: number;
  readonly s?: readonly number[];
  readonly e?: readonly number[];
  readonly h?: number;
  readonly i?: { readonly x: Value; readonly y: Value };
  readonly o?: { readonly x: Value; readonly y: Value };
}

/**
 * `a` decides how to read `k`: with 1 it is a list of keyframes, otherwise it is the value itself.
 */
interface Property {
  readonly a?: number;
  readonly k: Value | readonly Keyframe[];
}

/**
 * Only the fields used here are declared. `ip` and `op` are the first and last frame of the loop
 * and `fr` is frames per second, so times need dividing by `fr` to become seconds.
 */
interface Animation {
  readonly fr: number;
  readonly ip: number;
  readonly op: number;
  readonly w: number;
  readonly h: number;
  readonly ddd?: number;
  readonly assets?: readonly unknown[];
  readonly layers: readonly Layer[];
}

interface Layer {
  readonly ty: number;
  readonly ddd?: number;
  readonly ks: Record<string, Property | undefined>;
  readonly shapes: readonly { readonly ty: string; readonly it?: readonly Item[] }[];
}

/**
 * Fields stay `unknown` so that each has to pass through `fixed` before it is used as numbers.
 */
interface Item {
  readonly ty: string;
  readonly [field: string]: unknown;
}

export interface PlayingAnimation {
  destroy(): void;
}

/**
 * SVG elements must be created in this namespace; plain `createElement` would make unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';
/**
 * Keep this in step with `drawGroup`: a kind listed here but not handled there would be skipped
 * silently instead of going to the Lottie player.
 */
const SHAPE_ITEMS = new Set(['el', 'rc', 'fl', 'st', 'tr']);

/**
 * Marks data this player does not draw. `playShapeAnimation` turns this error alone into null, so
 * other errors still reach the caller.
 */
class Unsupported extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const isAnimated = (property: Property | undefined): boolean => property?.a === 1;

/** The value of a property that does not move; refuses one that does. */
function fixed(property: unknown, fallback: readonly number[]): readonly number[] {
  // An absent property takes the fallback. A lone number is wrapped, 50 becoming [50], so callers
  // can treat every result as a list; an empty list passes, which is why they also default each
  // part.
  if (property === undefined) return fallback;
  if (!isObject(property) || property.a === 1) throw new Unsupported();
  const value = property.k;
  if (typeof value === 'number') return [value];
  if (Array.isArray(value) && value.every((part) => typeof part === 'number')) return value as number[];
  throw new Unsupported();
}

/**
 * Easing handles come as a number or as one number per dimension. A list is reduced to its first
 * entry, so [0.55] gives 0.55 and an empty list gives 0.
 */
const first = (value: Value): number => (typeof value === 'number' ? value : (value[0] ?? 0));

/**
 * Refuses what can be seen from the structure before any element is made. Moving properties inside
 * a shape are not looked for here; `fixed` refuses those during drawing.
 */
function checked(data: unknown): Animation {
  if (!isObject(data) || !Array.isArray(data.layers)) throw new Unsupported();
  const animation = data as unknown as Animation;
  if (animation.ddd === 1 || (animation.assets?.length ?? 0) > 0) throw new Unsupported();
  // The comparisons are negated so that a missing or NaN field is refused too: `undefined > 0` is
  // false. `op > ip` also keeps the span that `keyframesOf` divides by above zero.
  if (!(animation.fr > 0) || !(animation.op > animation.ip) || !(animation.w > 0) || !(animation.h > 0))
    throw new Unsupported();
  for (const layer of animation.layers) {
    if (!isObject(layer) || layer.ty !== 4 || layer.ddd === 1 || !isObject(layer.ks)) throw new Unsupported();
    for (const shape of layer.shapes ?? []) {
      if (shape.ty !== 'gr' || !Array.isArray(shape.it)) throw new Unsupported();
      if (!shape.it.every((item) => SHAPE_ITEMS.has(item.ty))) throw new Unsupported();
    }
  }
  return animation;
}

/**
 * Scales channels from 0–1 to 0–255 and opacity from percent: [1, 0, 0] at 50 becomes `rgba(255,
 * 0, 0, 0.5)`. A fourth channel is ignored.
 */
function colour(item: Item): string {
  const [r = 0, g = 0, b = 0] = fixed(item.c, [0, 0, 0]);
  const opacity = first(fixed(item.o, [100])) / 100;
  return `rgba(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)}, ${opacity})`;
}

/**
 * SVG applies the list from right to left: the anchor goes to the origin, then the shape is
 * scaled, turned and moved into position. With p [100, 100], a [10, 0], s [50, 50] and r 0, the
 * point (30, 0) becomes (20, 0), then (10, 0), and ends at (110, 100).
 */
function transformOf(p: readonly number[], a: readonly number[], s: readonly number[], r: number): string {
  return (
    `translate(${p[0] ?? 0} ${p[1] ?? 0}) rotate(${r}) ` +
    `scale(${(s[0] ?? 100) / 100} ${(s[1] ?? 100) / 100}) translate(${-(a[0] ?? 0)} ${-(a[1] ?? 0)})`
  );
}

function drawGroup(items: readonly Item[]): SVGGElement {
  const group = document.createElementNS(SVG, 'g');
  // Fill, stroke and transform are looked up first because they hold for the whole group, wherever
  // they stand among its items.
  const fill = items.find((item) => item.ty === 'fl');
  const stroke = items.find((item) => item.ty === 'st');
  const transform = items.find((item) => item.ty === 'tr');
  if (transform) {
    group.setAttribute(
      'transform',
      transformOf(
        fixed(transform.p, [0, 0]),
        fixed(transform.a, [0, 0]),
        fixed(transform.s, [100, 100]),
        first(fixed(transform.r, [0])),
      ),
    );
    group.setAttribute('opacity', String(first(fixed(transform.o, [100])) / 100));
  }
  for (const item of items) {
    if (item.ty !== 'el' && item.ty !== 'rc') continue;
    const [x = 0, y = 0] = fixed(item.p, [0, 0]);
    const [w = 0, h = 0] = fixed(item.s, [0, 0]);
    let shape: SVGElement;
    if (item.ty === 'el') {
      shape = document.createElementNS(SVG, 'ellipse');
      shape.setAttribute('cx', String(x));
      shape.setAttribute('cy', String(y));
      // Lottie gives the full size and SVG wants radii, so a width of 20 becomes 10.
      shape.setAttribute('rx', String(w / 2));
      shape.setAttribute('ry', String(h / 2));
    } else {
      shape = document.createElementNS(SVG, 'rect');
      const radius = first(fixed(item.r, [0]));
      // The position is the rectangle's centre while SVG places its top left corner: a width of 40
      // centred on 0 starts at -20. Only `rx` is set, since SVG uses it for `ry` as well when that
      // is absent.
      for (const [name, value] of [
        ['x', x - w / 2],
        ['y', y - h / 2],
        ['width', w],
        ['height', h],
        ['rx', radius],
      ] as const)
        shape.setAttribute(name, String(value));
    }
    // SVG fills with black by default, so a group with only a stroke needs an explicit `none`.
    shape.setAttribute('fill', fill ? colour(fill) : 'none');
    if (stroke) {
      shape.setAttribute('stroke', colour(stroke));
      shape.setAttribute('stroke-width', String(first(fixed(stroke.w, [1]))));
    }
    group.append(shape);
  }
  return group;
}

/** Web Animations keyframes of one moving layer property, over the whole loop. */
function keyframesOf(
  property: Property,
  animation: Animation,
  css: (value: readonly number[]) => Record<string, string>,
): globalThis.Keyframe[] {
  const frames = property.k as readonly Keyframe[];
  if (!Array.isArray(frames) || frames.length === 0) throw new Unsupported();
  const span = animation.op - animation.ip;
  // Turns a frame number into a share of the loop: with frames 0 to 60, frame 30 gives 0.5 and
  // frame 90 is clamped to 1. `animate` throws on offsets outside 0 to 1.
  const offset = (t: number) => Math.min(1, Math.max(0, (t - animation.ip) / span));
  const result: globalThis.Keyframe[] = [];
  frames.forEach((frame, index) => {
    const next = frames[index + 1];
    // A keyframe without its own start value continues from the end value of the one before; with
    // neither there is nothing to show, so the animation is refused.
    const value = frame.s ?? frames[index - 1]?.e;
    if (!value) throw new Unsupported();
    let easing = 'linear';
    // A keyframe's easing covers the stretch up to the next one. `steps(1, end)` keeps the value
    // until that stretch is over and then jumps.
    if (frame.h === 1) easing = 'steps(1, end)';
    else if (frame.o && frame.i)
      easing = `cubic-bezier(${first(frame.o.x)}, ${first(frame.o.y)}, ${first(frame.i.x)}, ${first(frame.i.y)})`;
    // If the first keyframe comes late, its value is held from the start: at frame 15 of 60 it is
    // written at 0 and at 0.25. Otherwise the browser would move from the element's unanimated
    // style.
    if (index === 0 && offset(frame.t) > 0) result.push({ offset: 0, ...css(value) });
    result.push({ offset: offset(frame.t), easing, ...css(value) });
    // Likewise the last value is held to the end of the loop.
    if (!next && offset(frame.t) < 1) result.push({ offset: 1, ...css(value) });
  });
  return result;
}

/**
 * Draws `data` into `container` and plays it in a loop, or answers null (drawing nothing) when the
 * animation uses what this player does not know.
 */
export function playShapeAnimation(data: unknown, container: Element): PlayingAnimation | null {
  let animation: Animation;
  let svg: SVGSVGElement;
  // Collected while drawing and started only after all layers have succeeded, so a refusal halfway
  // leaves no animation running.
  const moving: { element: SVGGElement; keyframes: globalThis.Keyframe[] }[] = [];
  try {
    animation = checked(data);
    svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', `0 0 ${animation.w} ${animation.h}`);
    svg.setAttribute('width', '100%');
    svg.setAttribute('height', '100%');
    // Lottie lists the top layer first; in SVG the last drawn is on top.
    for (const layer of [...animation.layers].reverse()) {
      const { o, p, r, s, a } = layer.ks;
      // One nested group per part of the layer's transform, so each can move on its own keyframes.
      const parts: [Property | undefined, (value: readonly number[]) => Record<string, string>][] = [
        [o, (v) => ({ opacity: String(first(v) / 100) })],
        [p, (v) => ({ transform: `translate(${v[0] ?? 0}px, ${v[1] ?? 0}px)` })],
        [r, (v) => ({ transform: `rotate(${first(v)}deg)` })],
        [s, (v) => ({ transform: `scale(${(v[0] ?? 100) / 100}, ${(v[1] ?? 100) / 100})` })],
        [a, (v) => ({ transform: `translate(${-(v[0] ?? 0)}px, ${-(v[1] ?? 0)}px)` })],
      ];
      // Each group goes inside the one before, with opacity outermost and the anchor innermost. A
      // point is thus shifted by the anchor, scaled, turned and then moved, as in `transformOf`;
      // reordering the parts would change the picture.
      let parent: Element = svg;
      for (const [property, css] of parts) {
        const group = document.createElementNS(SVG, 'g');
        // Pins turning and scaling to the coordinate origin, leaving the pivot to the anchor and
        // position groups. A pivot taken from the drawing's own box would make an off-centre dot
        // spin in place.
        group.style.transformOrigin = '0 0';
        group.style.transformBox = 'view-box';
        if (property !== undefined) {
          if (isAnimated(property))
            moving.push({ element: group, keyframes: keyframesOf(property, animation, css) });
          else Object.assign(group.style, css(fixed(property, [])));
        }
        parent.append(group);
        parent = group;
      }
      for (const shape of layer.shapes ?? []) parent.append(drawGroup(shape.it!));
    }
  } catch (error) {
    if (error instanceof Unsupported) return null;
    throw error;
  }
  // Attached only once everything is drawn, which keeps the container untouched when the answer is
  // null.
  container.append(svg);
  // In milliseconds: 60 frames at 30 a second give 2000.
  const duration = ((animation.op - animation.ip) / animation.fr) * 1000;
  // Where elements have no `animate`, the drawing is still shown but stands still, and `destroy`
  // skips the null.
  const players = moving.map(({ element, keyframes }) =>
    typeof element.animate === 'function'
      ? element.animate(keyframes, { duration, iterations: Infinity })
      : null,
  );
  return {
    destroy() {
      for (const player of players) {
        // A cancelled animation rejects its "finished"; nothing waits for it here.
        player?.finished.catch(() => {});
        player?.cancel();
      }
      svg.remove();
    },
  };
}
