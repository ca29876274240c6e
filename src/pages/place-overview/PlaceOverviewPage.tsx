import { IonList } from '@ionic/react';
import { useNavigation } from '../../app/navigation';
import { useListScreen } from '../../app/listScreen';
import { useServices } from '../../app/services';
import {
  DeleteDrawerCard,
  EmptyState,
  FloatingAddButton,
  ScreenPage,
  useDeleteDrawer,
} from '../../components';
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
  const { openKey, fadeInDetails } = useDeleteDrawer();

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
      <IonList lines="none">
        {places.map((place) => {
          const key = gsp.uuidToCssIdentifier(place.placeUuid);
          return (
            <DeleteDrawerCard
              key={key}
              drawer={DRAWER}
              cardKey={key}
              open={openKey === key}
              fadeInDetails={fadeInDetails}
              onDelete={() => deletePlace(place)}
            >
              <PlaceCardContent place={place} />
            </DeleteDrawerCard>
          );
        })}
      </IonList>
      <FloatingAddButton onClick={() => void navigation.open('page-place')} />
    </ScreenPage>
  );
}

export default PlaceOverviewPage;
