const asked = new Set<string>();

/** Fetches a picture at high priority before anything draws it (a screen's largest paint); once per address. */
export function preloadPicture(url: string): void {
  if (!url || asked.has(url)) return;
  asked.add(url);
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.setAttribute('fetchpriority', 'high');
  document.head.append(link);
}
