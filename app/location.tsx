import { LocationScreenToken } from '@/features/emergency/location-screen-token';
import { WithService } from '@/ui/use-service';

/** The location screen (`LocationScreen`), which comes with the later services, as its controller does. */
export default function LocationRoute() {
  return <WithService token={LocationScreenToken}>{(Screen) => <Screen />}</WithService>;
}
