import { useNavigation } from '../../app/navigation';
import { useListScreen } from '../../app/listScreen';
import { useServices } from '../../app/services';
import { DeleteDrawerList, EmptyState, FloatingAddButton, ScreenPage } from '../../components';
import type { Place } from '../../models';
import { PlaceCardContent } from './PlaceCardContent';
import './placeOverview.css';

const DRAWER = {
  stripClass: 'place-overview-details',
  cellClass: 'place-overview-details-delete',
  idPrefix: 'place',
};

/** `page-place-overview`: every place as a card; add and delete. */
export function PlaceOverviewPage() {
  const { dataManagerProvider: dm, generalServiceProvider: gsp } = useServices();
  const navigation = useNavigation();
  const { data: places, loaded, askDelete } = useListScreen(() => dm.getAllPlaces(), [] as Place[], 'places');

  const deletePlace = (place: Place) =>
    askDelete({
      kind: 'place',
      name: place.plaName,
      note: 'Its transactions stay, without a place.',
      remove: () => dm.deletePlace(place.placeUuid ?? ''),
    });

  return (
    <ScreenPage pageClass="page-place-overview" title="Places">
      {loaded && places.length === 0 && <EmptyState />}
      <DeleteDrawerList
        drawer={DRAWER}
        items={places}
        keyOf={(place) => gsp.uuidToCssIdentifier(place.placeUuid)}
        onDelete={deletePlace}
      >
        {(place) => <PlaceCardContent place={place} />}
      </DeleteDrawerList>
      <FloatingAddButton onClick={() => void navigation.open('page-place')} />
    </ScreenPage>
  );
}

export default PlaceOverviewPage;
