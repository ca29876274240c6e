import { useScreenNavigation } from '../../app/navigation';
import { ScreenPage, TitleBarButton } from '../../components';

/** `page-home`. */
export function HomePage() {
  const { openMenu, open } = useScreenNavigation();
  // Filled in with the home screen's speech entry.
  const startSpeechRecognition = () => {};
  const openTransaction = () => void open('page-transaction');
  return (
    <ScreenPage
      pageClass="page-home"
      back={false}
      title="Home"
      onMenu={openMenu}
      buttons={
        <>
          <TitleBarButton icon="md-mic" label="Speech" onClick={startSpeechRecognition} />
          <TitleBarButton icon="md-add" label="Add" onClick={openTransaction} />
        </>
      }
    />
  );
}

export default HomePage;
