import './tool_skeleton.css';

/** Rows drawn while the catalogue loads. index.html (src/home_shell.html) carries the same markup. */
export const TOOL_SKELETON_ROWS = 6;

export function ComponentToolSkeleton() {
  return (
    <div aria-hidden="true" data-testid="tool-skeleton">
      {Array.from({ length: TOOL_SKELETON_ROWS }, (_, index) => (
        <div key={index} className="tool-skeleton">
          <div className="tool-skeleton-icon" />
          <div className="tool-skeleton-text">
            <div className="tool-skeleton-line" />
            <div className="tool-skeleton-line" />
          </div>
        </div>
      ))}
    </div>
  );
}
