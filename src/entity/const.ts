import type { CSSProperties } from 'react';

/** Turns a colour text such as "#2d5cf6" into a 32-bit ARGB number; six digits get an opaque alpha. */
export function HexColor(text: string): number {
  let hex = text.toUpperCase().replaceAll('#', '');
  if (hex.length === 6) hex = 'FF' + hex;
  return parseInt(hex, 16);
}

/** CSS form of an ARGB number, for styles. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const primaryColor = HexColor('#2d5cf6');
export const primaryCss = cssColor(primaryColor);

export const buttonStyle: CSSProperties = { background: primaryCss, color: '#fff', border: 'none' };
export const buttonActiveStyle: CSSProperties = { background: '#9e9e9e', color: '#fff', border: 'none' };

// ---- codes of the service's protocol ----

/** Where a tool runs (`tool_type`). */
export const TOOL_TYPE = { task: 0, lab: 1 } as const;

/** A local tool's parameter kinds (`config_type` of a configuration). */
export const CONFIG_TYPE = { file: 0, files: 1, select: 2, output: 3, text: 4 } as const;

/** A cloud tool's input controls (`element` of an input); 0 and 2 are both free text. */
export const LAB_INPUT = { text: 0, select: 1, longText: 2, file: 3, slider: 4, notice: 9 } as const;

/** A cloud tool's result views (`element` of an output); 0 and 2 are both text. */
export const LAB_OUTPUT = { text: 0, longText: 2, audio: 5, images: 7, image: 8 } as const;

/** The kinds of a local tool's task (`task_type` of its task list); only FFmpeg recipes run. */
export const LOCAL_TASK_TYPE = { ffmpeg: 0 } as const;

/**
 * What a recipe step appends to the command line (`action_type`). 7, 8 and 9 all append the
 * value's pieces; the recipes use them for a filter graph, plain options and a video filter.
 */
export const ACTION_TYPE = {
  subtitles: 0, copyAudio: 1, copyVideo: 2, audioCodec: 3, videoCodec: 4, nothing: 5, format: 6,
  filterGraph: 7, options: 8, videoFilter: 9,
} as const;

/** Events the service publishes about a cloud task (`event_type`): how far it got, then its result or its failure. */
export const TASK_EVENT = { progress: 1, result: 3, failed: 4 } as const;

/** Where a file value lives (`source` of a file): picked on the device, or in object storage. */
export const FILE_SOURCE = { device: 0, storage: 1 } as const;
