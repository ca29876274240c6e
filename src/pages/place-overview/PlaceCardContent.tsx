import type { Place } from '../../models';

/** A place card's row: the pin picture and the name. */
export function PlaceCardContent({ place }: { place: Place }) {
  return (
    <div className="place-overview-flex-container">
      <img className="place-overview-icon" src="assets/img/placeOverviewIcon.svg" alt="" />
      <span className="place-overview-name">{place.plaName ?? ''}</span>
    </div>
  );
}
