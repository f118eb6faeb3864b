import { TavorenApp } from '@/features/app/tavoren-app';
import { main } from '@/main';

/** The root: the app's root component over the start-up sequence. */
export default function RootLayout() {
  return <TavorenApp start={main} />;
}
