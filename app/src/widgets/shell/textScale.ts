/** The browser's own font scale: its default ("medium") font size against the usual 16 px. */
export function systemTextScale(doc: Document): number {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  doc.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** Scales every rem-sized text: the system scale times the user's factor. */
export function applyTextScale(doc: Document, system: number, factor: number): number {
  const scale = system * factor;
  doc.documentElement.style.fontSize = `${16 * scale}px`;
  doc.documentElement.dataset.textScale = String(Math.round(scale * 1000) / 1000);
  return scale;
}
