// The map location picker: pick a place on the AMap map by search or by tap.
import type { LatLng, PickedPlace, Theme } from '@/app/types';

export interface LocationPickerProps {
  open: boolean;
  title?: string;
  theme?: Theme;
  initialCenter?: LatLng | null;
  onClose: () => void;
  onConfirm: (place: PickedPlace) => void;
}

export function LocationPicker(props: LocationPickerProps) {
  if (!props.open) return null;
  return null;
}
