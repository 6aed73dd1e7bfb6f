import { registerPageAction } from '../page-actions.ts';
import { cancelActiveTrip } from './trip-lifecycle.ts';

export { initForms } from './trip-forms.ts';
export { handleStartTrip, handleFinishTrip, cancelActiveTrip } from './trip-lifecycle.ts';

registerPageAction('cancelActiveTrip', () => cancelActiveTrip());
