// Durations as FFmpeg reads them in its options (-ss, -t, -to).

// FFmpeg's duration syntax: "[-][HH:]MM:SS[.m…]" or "[-]S+[.m…][s|ms|us]".
const CLOCK = /^(-)?(?:(\d+):)?(\d+):(\d+(?:\.\d*)?)$/;
const SECONDS = /^(-)?(\d+(?:\.\d*)?|\.\d+)(s|ms|us)?$/;

/** A duration option's value in milliseconds, or undefined when FFmpeg would not read it as one. */
export function ffmpegTimeMs(text: string): number | undefined {
  const clock = CLOCK.exec(text.trim());
  if (clock) {
    const ms = ((Number(clock[2] ?? 0) * 60 + Number(clock[3])) * 60 + Number(clock[4])) * 1000;
    return clock[1] ? -ms : ms;
  }
  const plain = SECONDS.exec(text.trim());
  if (!plain) return undefined;
  const unit = plain[3] === 'ms' ? 1 : plain[3] === 'us' ? 0.001 : 1000;
  const ms = Number(plain[2]) * unit;
  return plain[1] ? -ms : ms;
}
