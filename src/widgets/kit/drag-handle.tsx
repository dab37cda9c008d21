/** The handle bar at the top of bottom sheets; dragging is the sheet's own. */
export function DragHandle() {
  return (
    <div className="cv-drag-handle-box" aria-hidden="true">
      <div className="cv-drag-handle" />
    </div>
  );
}
