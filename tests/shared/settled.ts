/**
 * In the page: true once the screen has come to rest, so that a picture or a check of
 * what is cut off sees the screen the user is left with. Resting means no transition
 * shield over the page stack (a page or dialog is coming or going) and no animation or
 * CSS transition still running; one that never ends, such as a spinner's turn, does not
 * count. `getAnimations` lists CSS animations and transitions alike, in both engines.
 *
 * The function runs as its own text in the page (Playwright's evaluate, WebDriver's
 * execute), so it holds no inner named functions, which a TypeScript loader may wrap
 * in helpers that the page does not have.
 */
export function screenSettled(): boolean {
  if (document.querySelector('.nav-shield') !== null) return false
  return document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity)
}
