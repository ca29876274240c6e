/*
 * Lists all places as cards, each with a drawer for deleting it, and opens the place screen from
 * the add button. The list comes from `useScreenLoad`; a successful delete calls `reload` to read
 * it again instead of changing it in memory. One `openKey` decides which card's drawer is open.
 */
import { IonList } from '@ionic/react';
import { useNavigation } from '../../app/navigation';
import { useScreenLoad } from '../../app/screenLoad';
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
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs } = useServices();
  const navigation = useNavigation();
  // The empty array stands in until the places are read, so the list can be drawn without a null
  // check.
  const { data: places, reload } = useScreenLoad(() => dm.getAllPlaces(), [] as Place[]);
  const { openKey, fadeInDetails } = useDeleteDrawer();

  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);
  // Only asks; the place is removed in the handler of the "Delete" button.
  const deletePlace = (place: Place) =>
    void gsp.presentAlertMessage(
      dialogs.alert,
      'Delete place',
      `Delete "${place.plaName ?? ''}"? Its transactions stay, without a place.`,
      {
        text: 'Delete',
        // A false answer leaves the list as it is and says so. The reload comes only after a
        // delete that worked.
        handler: async () => {
          if (!(await dm.deletePlace(place.placeUuid ?? ''))) {
            toast('The place could not be deleted.');
            return;
          }
          reload();
          toast('Place deleted.');
        },
      },
    );

  return (
    <ScreenPage pageClass="page-place-overview" title="Places">
      {places.length === 0 && <EmptyState />}
      <IonList lines="none">
        {places.map((place) => {
          // The same converted key must serve as React key, `cardKey` and in the comparison with
          // `openKey`; with the raw `placeUuid` in one of them, a card might not recognise its own
          // drawer as open.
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
