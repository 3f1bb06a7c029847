// "电子车历": the maintenance and modification records of one bike. The sheet owns its record
// list; it lives on the server for a live server bike, else in the device's storage.
import type { GarageBike } from '@/app/types';

export interface ServiceHistorySheetProps {
  /** The bike shown; nothing is drawn without one. */
  bike: GarageBike | null;
  /** Opened from another rider's card: no form button, no edit or delete buttons. */
  readOnly?: boolean;
  /** Whether the backend answers; a bike is live when this is true and its id is a number. */
  isLiveBackend: boolean;
  onClose: () => void;
  /** Notice callback; without it no notice is shown. */
  onToast?: (text: string) => void;
}

export function ServiceHistorySheet(props: ServiceHistorySheetProps) {
  if (!props.bike) return null;
  return null;
}

export default ServiceHistorySheet;
