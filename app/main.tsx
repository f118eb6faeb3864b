import { HomeScreenToken } from '@/features/emergency/emergency-controller-token';
import { WithService } from '@/ui/use-service';

/** Home (`EmergencyOneScreen`), which comes with the later services, as its controller does. */
export default function HomeRoute() {
  return <WithService token={HomeScreenToken}>{(Screen) => <Screen />}</WithService>;
}
