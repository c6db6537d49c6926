import type { CSSProperties } from 'react';
import styles from './components.module.css';

export interface IconAssetProps {
  /** As the screens name it: "assets/icons/cards.svg". */
  path: string;
  /** Width, or both sides when `height` is not given; 24 by default. */
  size?: number;
  height?: number;
  /** A CSS colour; the SVG is drawn in its own colours without one. */
  tint?: string;
  /** An accessible name; without one the image is decorative. */
  label?: string;
}

export function assetUrl(path: string): string {
  return path.startsWith('/') || /^[a-z]+:/i.test(path) ? path : `/${path}`;
}

/** Draws an SVG asset; a tinted one is the asset's shape filled with the tint. */
export function IconAsset({ path, size = 24, height, tint, label }: IconAssetProps) {
  const url = assetUrl(path);
  const box: CSSProperties = { width: size, height: height ?? size };
  if (tint) {
    return (
      <span
        className={styles.iconAssetTinted}
        role={label ? 'img' : undefined}
        aria-label={label}
        aria-hidden={label ? undefined : true}
        style={{
          ...box,
          backgroundColor: tint,
          maskImage: `url("${url}")`,
          WebkitMaskImage: `url("${url}")`,
        }}
      />
    );
  }
  return <img className={styles.iconAsset} src={url} alt={label ?? ''} style={box} draggable={false} />;
}
