// How a run on the browser's coders ends when it does not complete, as the page tells them apart
// after the error has crossed from the worker (by its name).

/** This browser cannot do what the plan needs (a decoder it lacks, say): FFmpeg runs it, nothing failed. */
export const NOT_HERE = 'NotHere';

export class NotHere extends Error {
  constructor(message: string) {
    super(message);
    this.name = NOT_HERE;
  }
}
