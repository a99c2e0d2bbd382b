/** The browser's document viewer: a file address opened in a new tab, where it can be saved or shared. */
export function openDocument(url: string): boolean {
  if (!url) return false
  const opened = window.open(url, '_blank', 'noopener')
  // With "noopener" some browsers answer null even though the tab opened.
  return opened !== undefined
}
