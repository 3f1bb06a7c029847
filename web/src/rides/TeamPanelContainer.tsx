// The joined ride's formation panel bound to the root store: the team, the user's position and
// the team room's voice state. A speaker's name, which changes with every clip, redraws the
// panel alone, not the radar screen around it.
import type { AppState } from '@/app/state';
import { sameId } from '@/app/types';
import { useAppSelector, useAppStore } from '@/app/useStore';
import type { TeamPanelViewProps } from './RadarScreen';
import { TeamFormationPanel } from './TeamFormationPanel';

const currentUserId = (s: AppState) => s.profile.id;
const userLocation = (s: AppState) => s.userLocation;
const voiceJoining = (s: AppState) => s.voiceStatus === 'joining';
const isVoiceMuted = (s: AppState) => s.isVoiceMuted;
const lastSpeakerName = (s: AppState) => s.lastSpeakerName;
const voicePeers = (s: AppState) => s.voicePeers;

export function TeamPanelContainer(view: TeamPanelViewProps) {
  const { actions: a, selectors: sel } = useAppStore();
  const activeRide = useAppSelector(sel.activeRide);
  const voiceJoined = useAppSelector((s) => {
    const ride = sel.activeRide(s);
    return !!ride && s.voiceTarget?.kind === 'event' && sameId(s.voiceTarget.id, ride.id);
  });
  const teamMembers = useAppSelector(sel.teamMembers);
  const userId = useAppSelector(currentUserId);
  const at = useAppSelector(userLocation);
  const joining = useAppSelector(voiceJoining);
  const muted = useAppSelector(isVoiceMuted);
  const speaker = useAppSelector(lastSpeakerName);
  const peers = useAppSelector(voicePeers);
  return (
    <TeamFormationPanel
      {...view}
      teamMembers={teamMembers}
      activeRide={activeRide}
      currentUserId={userId}
      userLocation={at}
      voiceJoined={voiceJoined}
      voiceJoining={joining}
      isVoiceMuted={muted}
      lastSpeakerName={speaker}
      voicePeers={peers}
      onUpdateTeamStatus={(e, st) => void a.setTeamStatus(e, st)}
      onToggleVoiceRoom={(e) => void a.toggleRideVoice(e)}
      onToggleVoiceMute={a.toggleMute}
      onOpenPocketLock={a.openPocketLock}
      onOpenActiveRide={activeRide ? () => void a.openRideDetail(activeRide) : undefined}
    />
  );
}
