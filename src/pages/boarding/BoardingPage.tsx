/*
 * Draws a fixed list of slides in a swiper with clickable pagination and keeps the index of the
 * slide in view as state. That index decides whether the start button exists, and the button makes
 * the tabs page the navigation root.
 */
import { IonContent, IonFab, IonFabButton, IonIcon, IonPage } from '@ionic/react';
import { play } from 'ionicons/icons';
import { useState } from 'react';
import { Pagination } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import { useNavigation } from '../../app/navigation';
import 'swiper/css';
import 'swiper/css/pagination';
import './BoardingPage.css';

/**
 * Shown in this order. The start button goes with the last entry, so an appended slide takes it
 * over. The picture path is also the React key and must stay unique.
 */
const SLIDES = [
  { picture: 'assets/img/onBoardingTransaction.png', text: 'Record every transaction' },
  { picture: 'assets/img/onBoardingTracking.png', text: 'Track wallets, budgets and goals' },
  { picture: 'assets/img/onBoardingAnalyze.png', text: 'See where your money goes' },
];

/** `page-boarding`: three slides that introduce the app, leaving for Home from the last one. */
export function BoardingPage() {
  const navigation = useNavigation();
  // Follows the swiper's active index. With three slides the button appears at index 2, and
  // swiping back removes it again.
  const [shown, setShown] = useState(0);
  const moveToHome = () => void navigation.root('page-tabs');

  return (
    <IonPage className="page-boarding">
      <IonContent scrollY={false}>
        <Swiper
          modules={[Pagination]}
          pagination={{ clickable: true }}
          onSlideChange={(swiper) => setShown(swiper.activeIndex)}
          className="boarding-slides"
        >
          {SLIDES.map((slide, index) => (
            <SwiperSlide key={slide.picture}>
              <img className="boarding-picture" src={slide.picture} alt={slide.text} />
              {index === SLIDES.length - 1 && shown === index && (
                <IonFab vertical="bottom" horizontal="end">
                  <IonFabButton aria-label="Start" onClick={moveToHome}>
                    <IonIcon aria-hidden="true" icon={play} />
                  </IonFabButton>
                </IonFab>
              )}
            </SwiperSlide>
          ))}
        </Swiper>
      </IonContent>
    </IonPage>
  );
}

export default BoardingPage;
