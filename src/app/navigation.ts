// Pages and dialogs opened over the home screen sit on one stack kept in step with the
// browser's history, so the phone's back gesture closes the top one.

interface Entry {
  id: number;
  close: () => void;
}

const stack: Entry[] = [];
let nextId = 1;
let listening = false;
/** Set while we step history back ourselves, so the resulting popstate is not taken as a back gesture. */
let selfPops = 0;

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', () => {
    if (selfPops > 0) {
      selfPops--;
      return;
    }
    const top = stack.pop();
    top?.close();
  });
}

/** Registers an open page or dialog; returns the function to call when it closes by itself. */
export function pushLayer(close: () => void): () => void {
  listen();
  const entry: Entry = { id: nextId++, close };
  stack.push(entry);
  if (typeof window !== 'undefined') window.history.pushState({ layer: entry.id }, '');
  return () => {
    const index = stack.indexOf(entry);
    if (index < 0) return;
    stack.splice(index, 1);
    if (typeof window !== 'undefined') {
      selfPops++;
      window.history.back();
    }
  };
}
