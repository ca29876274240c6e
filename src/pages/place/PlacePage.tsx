import { useEditorSave } from '../../app/editorSave';
import { useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import { FloatingSaveButton, NameField, ScreenPage, useFormGroup } from '../../components';
import { Place } from '../../models';
import { FormValidators } from '../../models/FormValidators';

/** `page-place`: makes a place from a name. */
export function PlacePage() {
  const { dataManagerProvider: dm } = useServices();
  const submit = useEditorSave();
  const { openHelp } = useScreenNavigation('place');
  const placeForm = useFormGroup({
    name: ['', [FormValidators.isValidName]],
  });
  const save = () =>
    submit({
      forms: [placeForm],
      valid: placeForm.valid,
      store: () => dm.persistPlace(Object.assign(new Place(), { plaName: placeForm.values().name })),
      saved: 'Place saved.',
      failed: 'The place could not be saved. Please try again.',
    });

  return (
    <ScreenPage pageClass="page-place" title="Place" onHelp={openHelp}>
      <NameField control={placeForm.controls.name} />
      <FloatingSaveButton onClick={() => void save()} />
    </ScreenPage>
  );
}

export default PlacePage;
