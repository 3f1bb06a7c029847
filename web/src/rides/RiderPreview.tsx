// A quick look at one rider over everything (level 82): status, team status when the rider is
// in the joined ride, bike, distance, bio, and the honk and garage buttons.
import { Bell, Warehouse } from 'lucide-react';
import { layers } from '@/app/layers';
import { sameId, type Participant, type Rider } from '@/app/types';
import { CloseButton, ModalLayer } from '@/ui/Overlay';
import { bikeLine, oneDecimal, statusTagColor } from './radarModel';
import { radarTeamStyleOf } from './radarTeamStyle';
import './radar.css';
import { inkOn } from '@/ui/ink';

/**
 * The preview holds no state; the parent shows it by mounting it with a rider and removes it on
 * onClose. An empty teamMembers simply means no team pill.
 */
export interface RiderPreviewProps {
  rider: Rider;
  teamMembers: Participant[];
  onClose: () => void;
  onHonkRider: (rider: Rider) => void;
  onOpenGarage: (rider: Rider) => void;
}

/**
 * The team pill depends on the rider being found among teamMembers, while the status pill is
 * always drawn. An empty last_active counts as missing and reads "刚刚在线".
 */
export function RiderPreview({ rider, teamMembers, onClose, onHonkRider, onOpenGarage }: RiderPreviewProps) {
  // Ids are compared through sameId rather than ===, as a participant's user_id may be a number or
  // a string. The first match wins.
  const member = teamMembers.find((m) => sameId(m.user_id, rider.id));
  // One lookup supplies the pill's label, colour and background, so the three stay in step; inkOn
  // then derives the text colour from the last two.
  const team = member ? radarTeamStyleOf(member.ride_status) : null;
  return (
    <ModalLayer className="rider-preview-layer" level={layers.riderPreview} label={rider.nickname} onClose={onClose}>
      <div className="overlay-backdrop" onClick={onClose} data-testid="preview-backdrop" />
      <div className="card rider-preview-card">
        <div className="rider-preview-close">
          <CloseButton onClick={onClose} />
        </div>
        <div className="rider-preview-head">
          <div>
            <div className="rider-preview-name">{rider.nickname}</div>
            <div className="rider-preview-pills">
              <span className="rider-preview-pill">
                <span className="radar-dot" style={{ background: statusTagColor(rider.status_tag) }} />
                {rider.status_tag}
              </span>
              {team && (
                <span className="rider-preview-pill" style={{ color: inkOn(team.color, team.background), background: team.background }}>
                  队形·{team.label}
                </span>
              )}
            </div>
            <div className="rider-preview-bike">{bikeLine(rider)}</div>
          </div>
          <div className="rider-preview-distance">
            <strong>{oneDecimal(rider.distance_km)}</strong>km
            <div className="rider-preview-active">{rider.last_active || '刚刚在线'}</div>
          </div>
        </div>
        {rider.bio && <p className="rider-preview-bio">{rider.bio}</p>}
        <div className="rider-preview-actions">
          <button type="button" className="btn btn-primary" onClick={() => onHonkRider(rider)}>
            <Bell size={15} />
            鸣笛打招呼
          </button>
          <button
            type="button"
            className="btn"
            onClick={() => {
              // The preview lies over everything, so it asks to be closed before the garage opens.
              // The rider is passed along explicitly, so the parent may already have cleared its
              // own selection. Honking, in contrast, leaves the preview open.
              onClose();
              onOpenGarage(rider);
            }}
          >
            <Warehouse size={15} />
            车库
          </button>
        </div>
      </div>
    </ModalLayer>
  );
}
