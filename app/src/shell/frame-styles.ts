// Emotion writes each rule once per cache as it first draws it, in a <style> beside the element, named
// by its cache's key and the rules' names ("kvrtl 1ywn9 2a1b"), or as "kvrtl-global 3c4d" for a global.
export const STYLE_TAG = /<style data-emotion="([^"]*)"[^>]*>([\s\S]*?)<\/style>/g;

/**
 * The frame's rules, gathered at its start (where no sibling selector of MUI's sees them) in the order
 * they were written, each run of one cache's rules in one element named as Emotion names what it wrote.
 * The app's caches adopt those elements as they are created (Emotion's own way in for rules written on a
 * server): they move them to the head and take their rules as written, so the first render does not put
 * every rule of the screen through the style compiler and the right-to-left flip again. Globals keep
 * elements of their own, which stay in the frame and go with it, as their components write them anew.
 */
export function frameStyles(rendered: string): string {
  const runs: { named: string[]; css: string }[] = [];
  for (const [, named = "", rules = ""] of rendered.matchAll(STYLE_TAG)) {
    const [key = "", ...names] = named.split(" ");
    const last = runs.at(-1);
    if (!key.endsWith("-global") && last !== undefined && last.named[0] === key) {
      last.named.push(...names);
      last.css += rules;
    } else {
      runs.push({ named: [key, ...names], css: rules });
    }
  }
  return runs.map((run) => `<style data-emotion="${run.named.join(" ")}">${run.css}</style>`).join("");
}
