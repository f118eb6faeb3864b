/**
 * The tutorial: three pages in a horizontal pager, with the exit and next
 * buttons below them (never over a page, so they hide nothing a page shows).
 * Exit (and the system back) leaves from any page; the last page has only the
 * exit button, centred.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { Easing, StyleSheet, useWindowDimensions, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { back } from '@/core/navigation';
import { GradientButton } from '@/ui/gradient-button';
import { CardSwiper, type CardSwiperHandle } from './card-swiper';
import { TUTORIAL_PAGE_COUNT, TutorialController } from './tutorial-controller';
import { TutorialOneScreen, TutorialThreeScreen, TutorialTwoScreen } from './tutorial-pages';

export const PAGE_TRANSITION_MS = 300;

const PAGES = [TutorialOneScreen, TutorialTwoScreen, TutorialThreeScreen] as const;

export const TutorialMain = observer(function TutorialMain() {
  const [controller] = useState(() => new TutorialController());
  const swiper = useRef<CardSwiperHandle>(null);
  const { width } = useWindowDimensions();

  const button = (label: string, onPressed: () => void, maxWidth: number) => (
    <GradientButton label={label} onPressed={onPressed} width={200} height={50} minWidth={100} maxWidth={maxWidth} />
  );

  return (
    <View style={styles.screen}>
      <CardSwiper
        ref={swiper}
        pageCount={TUTORIAL_PAGE_COUNT}
        renderPage={(index) => {
          const Page = PAGES[index];
          return <Page />;
        }}
        onIndexChanged={(index) => controller.setCurrentPage(index)}
        duration={PAGE_TRANSITION_MS}
        easing={Easing.ease}
        testID="tutorial-pager"
      />
      <View style={styles.buttons} testID="tutorial-buttons">
        {controller.isLastPage ? (
          button(appStrings.exitTutorial, back, width - 30)
        ) : (
          <>
            {button(appStrings.exitTutorial, back, width / 2 - 30)}
            {button(appStrings.next, () => swiper.current?.next(), width / 2 - 30)}
          </>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  buttons: {
    marginHorizontal: 20,
    marginTop: 12,
    marginBottom: 24,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
  },
});
