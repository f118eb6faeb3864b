import { SafetyTimerScreenToken } from '@/features/safety-timer/safety-timer-controller-token';
import { WithService } from '@/ui/use-service';

/** The safety timer (`SafetyTimerScreen`), which comes with the later services, as its controller does. */
export default function SafetyTimerRoute() {
  return <WithService token={SafetyTimerScreenToken}>{(Screen) => <Screen />}</WithService>;
}
