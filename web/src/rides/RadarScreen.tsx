// The radar tab: riders near the user, filtered by radius and bike type, on the AMap radar map
// (or the drawn radar when the map cannot load) or as a list; the spots with a card for the
// selected one; and a quick preview of a rider. Only view and selection state lives here; the
// map (`MapView`) and the team's formation panel (`TeamPanel`) come fed by their own containers.
import { useCallback, useMemo, useState, type ComponentType } from 'react';
import { Crosshair, List, Map as MapIcon, MapPin } from 'lucide-react';
import type { Id, LatLng, Participant, Poi, Rider } from '@/app/types';
import { sameId } from '@/app/types';
import { spotCategoryOf } from '@/community/spots';
import type { RadarMapProps } from '@/location/RadarMap';
import { RadarPlot } from './RadarPlot';
import { RiderPreview } from './RiderPreview';
import type { TeamFormationPanelProps } from './TeamFormationPanel';
import {
  bikeFilterLabel,
  bikeLine,
  bikeTypeFilters,
  countText,
  filterRiders,
  focusedRider,
  nextRadius,
  oneDecimal,
  radiusLabel,
  statusTagColor,
} from './radarModel';
import './radar.css';
import { ink } from '@/ui/ink';
import { StartRecordingButton } from '@/recorder/RecordingBar';

/** What the screen decides about the map: the riders its filters pass, the selection, the spots switch. */
export type RadarMapViewProps = Pick<
  RadarMapProps,
  'riders' | 'showPois' | 'selectedRiderId' | 'selectedPoiId' | 'onSelectRider' | 'onSelectPoi' | 'onFallback' | 'focusPosition'
>;

/** What the screen decides about the team panel: shown in the radar mode, and "查看位置" on the map. */
export type TeamPanelViewProps = Pick<TeamFormationPanelProps, 'visible' | 'onShowPosition'>;

/**
 * `riders` comes in before filtering. Radius and bike type are controlled: the screen asks for a
 * change through the callbacks and filters anew when the props change.
 */
export interface RadarScreenProps {
  riders: Rider[];
  pois: Poi[];
  radiusKm: number;
  selectedBikeType: string;
  /** The AMap map; it reports `onFallback` when AMap cannot load and the screen draws its own radar. */
  MapView: ComponentType<RadarMapViewProps>;
  /** The joined ride's formation panel, mounted in both view modes (its distance check goes on). */
  TeamPanel: ComponentType<TeamPanelViewProps>;
  /** The joined ride's members, for the rider preview's lagging tag. */
  teamMembers: Participant[];
  onChangeRadius: (km: number) => void;
  onChangeBikeType: (type: string) => void;
  onOpenReportPoi: () => void;
  /**
   * Given to the button directly as its click handler. A function that takes an argument has to be
   * wrapped, or it would receive the click event.
   */
  onRequestLocation: () => void;
  onOpenGarage: (rider: Rider) => void;
  onHonkRider: (rider: Rider) => void;
  /**
   * Called when a spot is selected on either radar, and again from the spot's card.
   */
  onOpenPoiDetail: (poi: Poi) => void;
  /** Live and signed out: the backend shows riders only to signed-in riders. */
  needsLogin?: boolean;
  onOpenLogin?: () => void;
  /** The ride recorder: whether a ride is being recorded, and "开始记录". */
  recording?: boolean;
  /**
   * Without this callback the record button is left out, whatever `recording` says.
   */
  onStartRecording?: () => void;
}

type ViewMode = 'radar' | 'list';

/** The radius the radar opens with. */
const DEFAULT_RADIUS_KM = 20;
const EMPTY_NOTE = '当前筛选范围内暂无摩友，试试放大距离或切换车型。';
/**
 * Takes the place of the empty note and its reset button while `needsLogin` is set.
 */
const LOGIN_NOTE = '登录后查看附近摩友';

/**
 * Keeps three separate picks: the focused rider (highlight), the selected spot (card) and the
 * previewed rider (dialog). Focusing a rider clears the spot. Selecting a spot only hides the
 * highlight and leaves the rider's id in place, so closing the card brings the highlight back.
 */
export function RadarScreen(props: RadarScreenProps) {
  const { riders, pois, radiusKm, selectedBikeType, onChangeRadius, onOpenPoiDetail, onRequestLocation, MapView, TeamPanel } = props;
  const [viewMode, setViewMode] = useState<ViewMode>('radar');
  // Goes from true to false once and is not set back, so the map is not tried again until the
  // screen is mounted anew.
  const [mapAvailable, setMapAvailable] = useState(true);
  const [showPois, setShowPois] = useState(true);
  // The last rider tapped, or null before any tap. The id may belong to a rider the filters now
  // hide.
  const [focusedRiderId, setFocusedRiderId] = useState<Id | null>(null);
  const [selectedPoiId, setSelectedPoiId] = useState<Id | null>(null);
  // Holds the rider as he was when opened, so the dialog stays up and unchanged when the list is
  // refreshed or a filter drops him.
  const [previewRider, setPreviewRider] = useState<Rider | null>(null);
  const [alertFocus, setAlertFocus] = useState<{ lat: number; lng: number; seq: number } | null>(null);

  // The same array is returned while its inputs are unchanged, which also keeps `onSelectRider`
  // stable for the map.
  const filtered = useMemo(() => filterRiders(riders, radiusKm, selectedBikeType), [riders, radiusKm, selectedBikeType]);
  // A reset widens what the rider narrowed: every bike type, and the usual radius when a smaller one was chosen.
  const filtersNarrowed = selectedBikeType !== 'all' || radiusKm < DEFAULT_RADIUS_KM;
  // Worked out on each render and not written back to the state. A tapped rider who is filtered
  // out loses the focus to the first one and regains it on return.
  const focused = focusedRider(filtered, focusedRiderId);
  // Looked up in the current `pois`, so the card shows the newest data of the spot; an id that is
  // not found gives no card.
  const selectedPoi = selectedPoiId == null ? null : (pois.find((p) => p.id === selectedPoiId) ?? null);
  const spotSelected = selectedPoiId != null;
  // Counts the riders that pass the filters, not all those received.
  const count = countText(filtered.length);
  const radar = viewMode === 'radar';

  // The map's handler. Unlike a tap on the drawn radar, it opens the preview as well as moving the
  // focus.
  const onSelectRider = useCallback(
    (id: Id) => {
      setSelectedPoiId(null);
      setFocusedRiderId(id);
      const rider = filtered.find((r) => sameId(r.id, id));
      // A rider who has just dropped out of the filtered list still gets the focus id, but the
      // open preview is left as it is.
      if (rider) setPreviewRider(rider);
    },
    [filtered],
  );
  // The map reports only an id, so the spot is looked up here; the drawn radar passes the whole
  // spot.
  const onSelectPoi = useCallback(
    (id: Id) => {
      setSelectedPoiId(id);
      const poi = pois.find((p) => p.id === id);
      if (poi) onOpenPoiDetail(poi);
    },
    [pois, onOpenPoiDetail],
  );
  // The empty dependency list gives the map the same function on every render.
  const onFallback = useCallback(() => setMapAvailable(false), []);
  // `seq` goes up with each request. Asking twice for the same point gives seq 1 and then 2, so
  // the map can tell the second request from a plain redraw.
  const onShowPosition = useCallback((at: LatLng) => setAlertFocus((f) => ({ ...at, seq: (f?.seq ?? 0) + 1 })), []);

  const toggleSpots = () => {
    // Otherwise the card would stay up for a marker that is no longer drawn, and the rider
    // highlight would stay off.
    if (showPois) setSelectedPoiId(null);
    setShowPois(!showPois);
  };

  // This chip, the spots switch and the locate button are built once and placed either in the list
  // bar or over the radar, as only one of the two is on screen. Pressing the chip steps through 5,
  // 20 and 100 km and then back to 5.
  const radiusChip = (
    <button type="button" className="radar-tool" title="切换雷达半径" onClick={() => onChangeRadius(nextRadius(radiusKm))}>
      {radiusLabel(radiusKm)}
    </button>
  );
  const spotsSwitch = (
    <button
      type="button"
      className="radar-tool"
      data-on={showPois}
      aria-pressed={showPois}
      title={showPois ? '隐藏摩友聚点' : '显示摩友聚点'}
      onClick={toggleSpots}
    >
      <MapPin size={13} />
      聚点
    </button>
  );
  const locateButton = (
    <button type="button" className="radar-tool" title="重新获取手机GPS定位" onClick={onRequestLocation}>
      <Crosshair size={13} />
      定位
    </button>
  );

  // In the radar mode a row also moves the focus and closes the spot card. The list has no
  // highlight, so there the row only opens the preview, and the radar's selection is still in
  // place on return.
  const openRow = (rider: Rider) => {
    if (radar) {
      setSelectedPoiId(null);
      setFocusedRiderId(rider.id);
    }
    setPreviewRider(rider);
  };

  // Switching to the list unmounts the map or the plot and coming back mounts it afresh. What has
  // to survive the switch, such as the focus, the selected spot and `mapAvailable`, is therefore
  // kept in this component.
  return (
    <section className="radar-screen" aria-label="雷达">
      <div className="radar-chips" role="group" aria-label="车型筛选">
        {bikeTypeFilters.map((key) => (
          <button key={key} type="button" className="radar-chip" aria-pressed={key === selectedBikeType} onClick={() => props.onChangeBikeType(key)}>
            {bikeFilterLabel(key)}
          </button>
        ))}
      </div>

      {!radar && (
        <div className="radar-list-bar">
          <span className="radar-count">{count}</span>
          <div className="radar-tools">
            {radiusChip}
            {spotsSwitch}
            {locateButton}
            <button type="button" className="radar-tool" title="切换地图视图" onClick={() => setViewMode('radar')}>
              <MapIcon size={13} />
              地图
            </button>
          </div>
        </div>
      )}

      {radar && (
        <div className="radar-block">
          {mapAvailable ? (
            <MapView
              riders={filtered}
              showPois={showPois}
              selectedRiderId={focused?.id ?? null}
              selectedPoiId={selectedPoiId}
              onSelectRider={onSelectRider}
              onSelectPoi={onSelectPoi}
              onFallback={onFallback}
              focusPosition={alertFocus}
            />
          ) : (
            <RadarPlot
              riders={filtered}
              pois={pois}
              showPois={showPois}
              radiusKm={radiusKm}
              focusedRiderId={focused?.id ?? null}
              selectedPoiId={selectedPoiId}
              onSelectRider={(id) => {
                // Focus only: a tap on the drawn radar does not open the preview, which is left to
                // the rows below.
                setSelectedPoiId(null);
                setFocusedRiderId(id);
              }}
              onSelectPoi={(poi) => {
                // The selected id shows the card on this screen, while the callback opens the
                // spot's detail.
                setSelectedPoiId(poi.id);
                onOpenPoiDetail(poi);
              }}
            />
          )}
          <div className="radar-float radar-float-tl">
            <span className="radar-count-pill">
              <span>{count}</span>
              {radiusChip}
            </span>
          </div>
          <div className="radar-float radar-float-tr">
            <div className="radar-float-tr-row">
              {spotsSwitch}
              <button type="button" className="radar-tool" title="切换列表视图" onClick={() => setViewMode('list')}>
                <List size={13} />
                列表
              </button>
            </div>
            {showPois && (
              <button type="button" className="radar-tool radar-tool-primary" onClick={props.onOpenReportPoi}>
                + 标注聚点
              </button>
            )}
          </div>
          <div className="radar-float radar-float-br">{locateButton}</div>
          {props.onStartRecording && !props.recording && (
            <div className="radar-float radar-float-bl">
              <StartRecordingButton onStart={props.onStartRecording} />
            </div>
          )}
        </div>
      )}

      {radar && selectedPoi && <SpotCard poi={selectedPoi} onBack={() => setSelectedPoiId(null)} onOpen={() => onOpenPoiDetail(selectedPoi)} />}

      {/* Mounted in both view modes: the distance check and its announcements go on in the list. */}
      <TeamPanel visible={radar} onShowPosition={onShowPosition} />

      {props.needsLogin ? (
        <div className="radar-empty radar-login">
          <p>{LOGIN_NOTE}</p>
          <button type="button" className="btn btn-primary" onClick={props.onOpenLogin}>
            登录 / 切换账号
          </button>
        </div>
      ) : (
        ((radar && !spotSelected) || !radar) &&
        filtered.length === 0 && (
          <div className="radar-empty">
            <p>{EMPTY_NOTE}</p>
            {filtersNarrowed && (
              <button
                type="button"
                className="btn"
                onClick={() => {
                  // Called even when the type is already 'all', as after a reset of a small radius
                  // alone.
                  props.onChangeBikeType('all');
                  // 5 km becomes 20, but 100 km stays, so a reset does not shrink what the rider
                  // sees.
                  if (radiusKm < DEFAULT_RADIUS_KM) onChangeRadius(DEFAULT_RADIUS_KM);
                }}
              >
                清除筛选
              </button>
            )}
          </div>
        )
      )}

      {filtered.length > 0 && (
        <ul className="radar-rows" aria-label="附近摩友">
          {filtered.map((rider) => (
            <RiderRow
              key={String(rider.id)}
              rider={rider}
              highlighted={radar && !spotSelected && focused?.id === rider.id}
              listMode={!radar}
              onOpen={() => openRow(rider)}
              onHonk={() => props.onHonkRider(rider)}
            />
          ))}
        </ul>
      )}

      {previewRider && (
        <RiderPreview
          rider={previewRider}
          teamMembers={props.teamMembers}
          onClose={() => setPreviewRider(null)}
          onHonkRider={props.onHonkRider}
          onOpenGarage={props.onOpenGarage}
        />
      )}
    </section>
  );
}

/**
 * The whole card opens the spot when clicked. The row of buttons stops its clicks from bubbling:
 * otherwise the back button would open the spot too, and the open button would call `onOpen`
 * twice.
 */
function SpotCard({ poi, onBack, onOpen }: { poi: Poi; onBack: () => void; onOpen: () => void }) {
  // In the texts below, a missing confirmation count is shown as 1 and a missing comment count as
  // 0. A confirmation count of 0 stays 0, because `??` replaces only null and undefined.
  const cat = spotCategoryOf(poi.category);
  return (
    <div className="card radar-spot-card" role="region" aria-label={poi.name} onClick={onOpen}>
      <div className="radar-spot-head">
        <div>
          <div className="radar-spot-kind" style={{ color: ink(cat.color) }}>
            {cat.label} · {poi.confirm_count ?? 1}人确认属实
          </div>
          <div className="radar-spot-name">{poi.name}</div>
        </div>
        <div className="radar-spot-distance" style={{ color: ink(cat.color) }}>
          {oneDecimal(poi.distance_km)}
          <small>km</small>
        </div>
      </div>
      <p className="radar-spot-desc">{poi.description}</p>
      <div className="radar-spot-actions" onClick={(e) => e.stopPropagation()}>
        <button type="button" className="btn" onClick={onBack}>
          返回雷达
        </button>
        <button type="button" className="btn btn-primary" onClick={onOpen}>
          实况确认 & 车友评价 ({poi.comments_count ?? 0})
        </button>
      </div>
    </div>
  );
}

/**
 * `highlighted` comes in false for the list mode, and `listMode` adds the honk button.
 */
interface RiderRowProps {
  rider: Rider;
  highlighted: boolean;
  listMode: boolean;
  onOpen: () => void;
  onHonk: () => void;
}

/**
 * The avatar takes the first code point of the nickname, so a leading emoji made of a surrogate
 * pair is not cut in half; an empty nickname leaves the avatar blank.
 */
function RiderRow({ rider, highlighted, listMode, onOpen, onHonk }: RiderRowProps) {
  // Keeps a click from reaching the row, whose own handler opens the preview. The distance uses it
  // alone, so tapping there does nothing.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  // `aria-current` is set to undefined, not false, on the other rows, which leaves the attribute
  // out, while `data-focused` is always written as true or false.
  return (
    <li className="card radar-row" data-focused={highlighted} aria-current={highlighted || undefined} onClick={onOpen}>
      <span className="radar-avatar" aria-hidden>
        {Array.from(rider.nickname)[0] ?? ''}
      </span>
      <div className="radar-row-main">
        <div className="radar-row-top">
          <span>{rider.nickname}</span>
          <span className="radar-status">
            <span className="radar-dot" style={{ background: statusTagColor(rider.status_tag) }} />
            {rider.status_tag}
          </span>
        </div>
        <div className="radar-row-bike">{bikeLine(rider)}</div>
      </div>
      <span className="radar-row-distance" onClick={stop}>
        {oneDecimal(rider.distance_km)} km
      </span>
      {listMode && (
        <button
          type="button"
          className="btn btn-primary radar-honk"
          onClick={(e) => {
            // Without this, a honk would open the preview as well.
            stop(e);
            onHonk();
          }}
        >
          鸣笛
        </button>
      )}
    </li>
  );
}
