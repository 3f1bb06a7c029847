// The card of another rider: who, how far, the garage (with each server bike's service history,
// read-only) and the three things one rider can do to another: honk, block and report.
import { lazy, Suspense, useState } from 'react';
import { Ban, Bike, FileClock, Flag, Megaphone } from 'lucide-react';
import { layers } from '@/app/layers';
import { bikeTypeLabels, isNumericId, type GarageBike, type Rider } from '@/app/types';
import { BottomSheet, CloseButton } from '@/ui/Overlay';
import './riderCard.css';

/**
 * The sheet's code is fetched the first time it is rendered, which happens when a history is
 * opened, so opening a card doesn't load it. A lazy component suspends while loading and therefore
 * has to stay under the Suspense boundary at the end of the card.
 */
const ServiceHistorySheet = lazy(() => import('@/me/ServiceHistorySheet'));

/**
 * The texts do three jobs: the label on screen, the React key and the value handed to onReport.
 * They must stay distinct, and rewording one changes what the report handler receives. The first
 * is the one preselected.
 */
const reportReasons = ['骚扰或虚假信息', '危险驾驶/飙车诱导', '广告或诈骗'] as const;

export interface RiderCardProps {
  rider: Rider | null;
  onClose: () => void;
  onHonk: (rider: Rider) => void;
  onBlock: (rider: Rider) => void;
  onReport: (rider: Rider, reason: string) => void;
}

/** The rider's garage, or one bike built from the rider's own bike fields when it is empty. */
function bikesOfRider(rider: Rider): GarageBike[] {
  // A filled garage is returned as the same array, so callers must not change it.
  if (rider.garage && rider.garage.length > 0) return rider.garage;
  // A bike_model of "Foo X1" gives the brand "Foo" and the model "Foo X1". A missing or empty one
  // splits to an empty string, so the brand falls back to "Moto". A displacement of 0 counts as
  // missing too and becomes 600.
  const model = rider.bike_model ?? '';
  return [
    {
      id: `primary-${rider.id}`,
      brand: model.split(' ')[0] || 'Moto',
      model,
      displacement_cc: rider.displacement_cc || 600,
      bike_type: rider.bike_type,
      mods: '原厂素车状态',
      is_primary: true,
    },
  ];
}

/**
 * The tag is matched by its exact text, and the result becomes the end of a class name, such as
 * tone-accent. A tag outside the two named ones, an empty one included, is drawn muted.
 */
function statusToneOf(tag: string): 'accent' | 'emerald' | 'muted' {
  if (tag === '想约跑') return 'accent';
  if (tag === '正在骑') return 'emerald';
  return 'muted';
}

export function RiderCard(props: RiderCardProps) {
  // Leaving here unmounts the body, so closing the card also drops its state. The body's hooks can
  // then count on a rider being there.
  if (!props.rider) return null;
  // The card's own state (report form, open history) starts afresh for every rider.
  return <RiderCardBody key={String(props.rider.id)} {...props} rider={props.rider} />;
}

function RiderCardBody({ rider, onClose, onHonk, onBlock, onReport }: RiderCardProps & { rider: Rider }) {
  const [reportOpen, setReportOpen] = useState(false);
  // Cancelling or submitting hides the form but leaves this value alone, so reopening it for the
  // same rider shows the last choice rather than the first reason.
  const [reason, setReason] = useState<string>(reportReasons[0]);
  // Null means that no history is open; otherwise this is the bike whose sheet is drawn.
  const [historyBike, setHistoryBike] = useState<GarageBike | null>(null);
  const bikes = bikesOfRider(rider);

  // The avatar takes the first code point through Array.from, since indexing the string would cut
  // an emoji in half. The distance goes through Number first, so 3.46 reads "3.5" whether it
  // arrives as a number or as text. The history sheet is a sibling of the bottom sheet, not a
  // child, and closing it leaves the card open.
  return (
    <>
      <BottomSheet level={layers.riderCard} onClose={onClose} label={`${rider.nickname}的车库`} className="rider-card">
        <div className="rider-card-head">
          <span className="rider-card-avatar" aria-hidden>
            {Array.from(rider.nickname ?? '')[0] ?? ''}
          </span>
          <div className="rider-card-who">
            <h2 className="sheet-title">{rider.nickname}</h2>
            <p className="rider-card-meta">
              距你 {Number(rider.distance_km).toFixed(1)} km · <span className={`tone-${statusToneOf(rider.status_tag)}`}>{rider.status_tag}</span>
            </p>
          </div>
          <CloseButton onClick={onClose} />
        </div>
        {rider.bio ? <p className="rider-card-bio">{rider.bio}</p> : null}

        <h3 className="rider-card-section">TA 的车库 ({bikes.length})</h3>
        <ul className="rider-card-bikes">
          {bikes.map((b) => (
            <li key={String(b.id)} className="rider-bike">
              <p className="rider-bike-name">
                <Bike size={15} aria-hidden />
                {b.brand} {b.model}
              </p>
              <p className="rider-bike-details">
                {b.displacement_cc} cc · {bikeTypeLabels[b.bike_type as keyof typeof bikeTypeLabels] ?? b.bike_type}
              </p>
              {b.mods ? <p className="rider-bike-mods">改装：{b.mods}</p> : null}
              {isNumericId(b.id) ? (
                <button type="button" className="btn rider-bike-history" onClick={() => setHistoryBike(b)}>
                  <FileClock size={14} aria-hidden />
                  查看电子车历
                </button>
              ) : null}
            </li>
          ))}
        </ul>

        {reportOpen ? (
          <div className="rider-report" role="group" aria-label="选择举报原因">
            <p className="rider-report-title">选择举报原因</p>
            {reportReasons.map((r) => (
              <label key={r} className="rider-report-reason">
                <input type="radio" name="report-reason" value={r} checked={reason === r} onChange={() => setReason(r)} />
                {r}
              </label>
            ))}
            <div className="rider-card-actions">
              <button type="button" className="btn" onClick={() => setReportOpen(false)}>
                取消
              </button>
              <button
                type="button"
                className="btn btn-primary"
                onClick={() => {
                  // The handler runs before the form closes and its result isn't awaited. If it
                  // throws at once, the form stays open with the reason still chosen.
                  onReport(rider, reason);
                  setReportOpen(false);
                }}
              >
                提交举报
              </button>
            </div>
          </div>
        ) : (
          <div className="rider-card-actions">
            <button type="button" className="btn btn-primary rider-honk" onClick={() => onHonk(rider)}>
              <Megaphone size={15} aria-hidden />
              鸣笛打招呼
            </button>
            <button type="button" className="btn" title="屏蔽该用户" onClick={() => onBlock(rider)}>
              <Ban size={14} aria-hidden />
              屏蔽
            </button>
            <button type="button" className="btn" title="举报" onClick={() => setReportOpen(true)}>
              <Flag size={14} aria-hidden />
              举报
            </button>
          </div>
        )}
      </BottomSheet>
      {historyBike ? (
        <Suspense fallback={null}>
          {/* Another rider's bike: read-only, and always asks the backend first. */}
          <ServiceHistorySheet bike={historyBike} readOnly isLiveBackend onClose={() => setHistoryBike(null)} />
        </Suspense>
      ) : null}
    </>
  );
}
