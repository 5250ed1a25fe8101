/**
 * Marks the page `html.no-flex-gap` where the engine lays out flex items without `gap` (Chrome
 * before 84): the build gives every flex gap a margin under that class.
 */
export function markMissingFlexGap(): void {
  const probe = document.createElement('div');
  probe.style.cssText = 'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden';
  probe.append(document.createElement('div'), document.createElement('div'));
  document.body.append(probe);
  const hasGap = probe.scrollHeight === 1;
  probe.remove();
  if (!hasGap) document.documentElement.classList.add('no-flex-gap');
}
