// The icon kit has a play icon but no pause icon; this one matches its outline style.
export function PauseIcon() {
  return (
    <svg width="1em" height="1em" viewBox="0 0 48 48" fill="currentColor" aria-hidden="true">
      <rect x="12" y="9" width="7" height="30" rx="1.5" />
      <rect x="29" y="9" width="7" height="30" rx="1.5" />
    </svg>
  );
}
