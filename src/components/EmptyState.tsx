/** The picture of an empty list; no text. */
export function EmptyState() {
  return (
    <div className="empty-state-div">
      <img className="empty-state-img" src="assets/img/emptyState.svg" alt="" />
    </div>
  );
}
