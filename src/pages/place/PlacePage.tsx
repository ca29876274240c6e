import { useState } from 'react';
import { useScreenNavigation } from '../../app/navigation';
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
  const navigation = useScreenNavigation('place');
  const [place] = useState(() => new Place());
  const placeForm = useFormGroup({
    name: ['', [Validators.required, FormValidators.isValidCssId, Validators.maxLength(20)]],
  });
  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);
  const once = useOneAtATime(toast);

  const save = () =>
    once(async () => {
      if (placeForm.invalid) {
        gsp.setControlsAsDirty([placeForm]);
        toast('Not saved: check the marked fields.');
        return;
      }
      const stored = Object.assign(new Place(), { plaName: placeForm.controls.name.value as string });
      if (!(await dm.persistPlace(stored))) {
        toast('The place could not be saved.');
        return;
      }
      toast('Place saved.');
      navigation.back();
    });

  return (
    <ScreenPage pageClass="page-place" title="Place" onHelp={navigation.openHelp}>
      <FieldCard caption="Name" icon="md-list-box">
        <BoundInput control={placeForm.controls.name} model={place} field="plaName" />
      </FieldCard>
      <NameRuleMessage control={placeForm.controls.name} />
      <FloatingSaveButton onClick={() => void save()} />
    </ScreenPage>
  );
}

export default PlacePage;
