import { TutorialScreenToken } from '@/features/tutorial/tutorial-screen-token';
import { WithService } from '@/ui/use-service';

/** The tutorial (`TutorialMain`), which comes with the later services. */
export default function TutorialRoute() {
  return <WithService token={TutorialScreenToken}>{(Screen) => <Screen />}</WithService>;
}
