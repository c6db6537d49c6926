/** Marks the document with the platform whose page transition the app follows. */
export function applyPlatformStyle(doc: Document = document, nav: Navigator = navigator): void {
  const ua = nav.userAgent;
  const apple = /iPhone|iPad|iPod|Macintosh|Mac OS X/.test(ua) && !/Android/.test(ua);
  doc.documentElement.dataset.platform = apple ? 'apple' : 'android';
}

export function setNavigationDirection(direction: 'forward' | 'back', doc: Document = document): void {
  doc.documentElement.dataset.navDirection = direction;
}
