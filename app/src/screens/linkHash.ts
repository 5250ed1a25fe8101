/**
 * The address's link, taken off it (a reload then starts at the main window, and the history
 * entries the windows push carry no stale link). Apart from the links' table, which the start
 * loads only when there is a link to read.
 */
export function takeHash(): string {
  const hash = location.hash;
  if (hash !== '') history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return hash;
}
