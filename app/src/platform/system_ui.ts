/**
 * The system bars: white with dark icons. In a browser that is the page's theme colour (the
 * address and status bar) and a light colour scheme, which keeps the system's icons dark.
 */
export function setSystemUiStyle(doc: Document = document): void {
  setMeta(doc, 'theme-color', '#ffffff');
  setMeta(doc, 'color-scheme', 'light');
}

function setMeta(doc: Document, name: string, content: string): void {
  let meta = doc.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (meta === null) {
    meta = doc.createElement('meta');
    meta.name = name;
    doc.head.appendChild(meta);
  }
  meta.content = content;
}
