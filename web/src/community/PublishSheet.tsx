// The one place where a rider creates content: a group ride, a moment or a spot. Created once
// with the root and only hidden when closed; it holds the three forms' drafts, so what was typed
// survives closing and opening. The menu and each form are components of their own.
import { useState } from 'react';
import { layers } from '@/app/layers';
import type { LatLng, NewMoment, NewRide, NewSpot, Poi, PublishMode, RideEvent, Theme } from '@/app/types';
import { CloseButton, ModalLayer } from '@/ui/Overlay';
import { PublishMenu } from './PublishMenu';
import { MomentForm, useMomentForm } from './PublishMomentForm';
import { RideForm, RidePlacePicker, useRideForm } from './PublishRideForm';
import { SpotForm, useSpotForm } from './PublishSpotForm';
import './publish.css';

export interface PublishSheetProps {
  open: boolean;
  initialMode: PublishMode;
  defaultBikeTag: string;
  defaultLocation: string;
  theme: Theme;
  userLocation: LatLng | null;
  events: RideEvent[];
  pois: Poi[];
  onClose: () => void;
  onCreateRide: (ride: NewRide) => void;
  onCreateMoment: (moment: NewMoment) => void;
  onCreatePoi?: (spot: NewSpot) => void;
  /** Uploads a picked picture; answers its address or nothing. */
  uploadImage: (file: File) => Promise<string | undefined>;
  /** A reference the app can display for a picked file while it runs. */
  localImageRef?: (file: File) => string;
}

const headings: Record<PublishMode, string> = {
  menu: '发布动态',
  ride: '发起约骑组队',
  poi: '标注摩友聚点',
  moment: '晒车 / 发路况',
};

export function PublishSheet(props: PublishSheetProps) {
  const { open, initialMode, defaultBikeTag, defaultLocation, userLocation, onClose } = props;
  const [mode, setMode] = useState<PublishMode>(initialMode);
  const ride = useRideForm();
  const moment = useMomentForm(defaultBikeTag, defaultLocation);
  const spot = useSpotForm(defaultLocation);

  // Opening, closing, and a change of the defaults set the page and the default texts again;
  // all else stays.
  const [shownWith, setShownWith] = useState({ open, initialMode, defaultBikeTag, defaultLocation });
  if (
    shownWith.open !== open ||
    shownWith.initialMode !== initialMode ||
    shownWith.defaultBikeTag !== defaultBikeTag ||
    shownWith.defaultLocation !== defaultLocation
  ) {
    setShownWith({ open, initialMode, defaultBikeTag, defaultLocation });
    setMode(initialMode);
    moment.update({ bikeTag: defaultBikeTag, place: defaultLocation });
    spot.update({ address: defaultLocation });
  }

  return (
    <>
      {open ? (
        <ModalLayer className="publish-layer" level={layers.publish} label={headings[mode]} onClose={onClose}>
          <div className="overlay-backdrop" onClick={onClose} data-testid="publish-backdrop" />
          <div className="bottom-sheet publish-sheet">
            <div className="sheet-header">
              <h2 className="sheet-title">{headings[mode]}</h2>
              <CloseButton onClick={onClose} />
            </div>
            {mode === 'menu' && <PublishMenu canMarkSpot={!!props.onCreatePoi} onChoose={setMode} />}
            {mode === 'ride' && <RideForm form={ride} userLocation={userLocation} onCreateRide={props.onCreateRide} onClose={onClose} />}
            {mode === 'moment' && (
              <MomentForm
                form={moment}
                defaultBikeTag={defaultBikeTag}
                userLocation={userLocation}
                events={props.events}
                pois={props.pois}
                uploadImage={props.uploadImage}
                localImageRef={props.localImageRef}
                onCreateMoment={props.onCreateMoment}
                onClose={onClose}
              />
            )}
            {mode === 'poi' && (
              <SpotForm form={spot} defaultLocation={defaultLocation} userLocation={userLocation} onCreatePoi={props.onCreatePoi} onClose={onClose} />
            )}
          </div>
        </ModalLayer>
      ) : null}
      <RidePlacePicker form={ride} sheetOpen={open} theme={props.theme} userLocation={userLocation} />
    </>
  );
}
