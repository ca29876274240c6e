/*
 * Takes a name, checks it, stores a new place and returns to the previous screen. Each save goes
 * through the `once` guard, and a refused save leaves the user here with the name still in the
 * form.
 */
import { useNavigation, useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import { useOneAtATime } from '../../app/signIn';
import {
  BoundInput,
  FieldCard,
  FloatingSaveButton,
  NameRuleMessage,
  ScreenPage,
  useFormGroup,
  Validators,
} from '../../components';
import { Place } from '../../models';
import { FormValidators } from '../../models/FormValidators';

/** `page-place`: makes a place from a name. */
export function PlacePage() {
  const { dataManagerProvider: dm, generalServiceProvider: gsp } = useServices();
  const navigation = useNavigation();
  const { openHelp } = useScreenNavigation('place');
  // A name of 20 characters passes, one of 21 does not.
  const placeForm = useFormGroup({
    name: ['', [Validators.required, FormValidators.isValidCssId, Validators.maxLength(20)]],
  });
  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);
  // A second tap while the first save runs would store the place twice.
  const once = useOneAtATime(toast);

  const save = () =>
    once(async () => {
      // Marking the controls dirty lets an untouched, empty name field show as wrong, which the
      // toast refers to.
      if (placeForm.invalid) {
        gsp.setControlsAsDirty([placeForm]);
        toast('Not saved: check the marked fields.');
        return;
      }
      // Assigned onto a real `Place`, so that whatever the class sets up is kept; only the name
      // comes from the form.
      const place = Object.assign(new Place(), { plaName: placeForm.values().name });
      if (!(await dm.persistPlace(place))) {
        toast('The place could not be saved.');
        return;
      }
      // Reached only once the place is stored. The toast waits for the way back, so it appears
      // over the previous screen.
      await navigation.back();
      toast('Place saved.');
    });

  return (
    <ScreenPage pageClass="page-place" title="Place" onHelp={openHelp}>
      <FieldCard caption="Name" icon="md-list-box">
        <BoundInput control={placeForm.controls.name} />
      </FieldCard>
      <NameRuleMessage control={placeForm.controls.name} />
      <FloatingSaveButton onClick={() => void save()} />
    </ScreenPage>
  );
}

export default PlacePage;
