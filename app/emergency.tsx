import { ServicesScreenToken } from '@/features/emergency/emergency-controller-token';
import { WithService } from '@/ui/use-service';

/** The services screen (`EmergencyTwoScreen`), which comes with the later services, as its controller does. */
export default function ServicesRoute() {
  return <WithService token={ServicesScreenToken}>{(Screen) => <Screen />}</WithService>;
}
