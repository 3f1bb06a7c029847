// Every sheet and overlay of the root, each shown only while its state says so and each
// subscribed to the slices it reads. Lazily loaded sheets (poster, legal texts, picker, service
// history, the login sheet and the pocket lock) are wrapped in Suspense where used; the login
// sheet and the pocket lock stay mounted once shown, so they close as they always did.
import { PublishSlot } from '@/community/PublishSlot';
import { RideReportSlot } from '@/poster/RideReportSlot';
import { CrashSheet } from '@/rides/safety/CrashSheet';
import { lazy, Suspense, useMemo, useState } from 'react';
import { ChatScreen, RideDetailSheet, RiderCard, SpotDetailSheet } from './lazyScreens';
import type { AppState } from './state';
import { sameId, type Chat, type Participant, type Poi, type RideEvent } from './types';
import { useAppSelector, useAppStore } from './useStore';
import { accountOf, recordMarks, waitingCount } from './writeActions';

/**
 * The lazy components are created once at module level. Created inside a slot, each render would
 * make a new component type and remount the sheet, losing its state.
 */
const LegalSheet = lazy(() => import('@/me/LegalSheet'));
/**
 * lazy expects a module with a default export, so the named export is wrapped as one; LegalSheet
 * already has a default and needs no wrapping.
 */
const LoginSheet = lazy(() => import('@/me/LoginSheet').then((m) => ({ default: m.LoginSheet })));
const PocketLock = lazy(() => import('@/realtime/PocketLock').then((m) => ({ default: m.PocketLock })));

/** Whether a sheet has been shown yet: from then on it stays mounted. */
function useShownOnce(open: boolean): boolean {
  // Starts true if the sheet is already open on the first render.
  const [shown, setShown] = useState(open);
  // Setting state during render makes React run the component again at once, and the check on
  // shown stops that from looping. For open going false, true, false the result is false, true,
  // true.
  if (open && !shown) setShown(true);
  return shown || open;
}

// Answers for a key that holds nothing yet: one object, so a selector gives the same value.
const none: never[] = [];

/**
 * These selectors sit outside the components so each keeps one identity across renders. Those that
 * depend on an id or on the account are written inline where they are used.
 */
const selectedRider = (s: AppState) => s.selectedRider;
const selectedEvent = (s: AppState) => s.selectedEvent;
const activeChat = (s: AppState) => s.activeChat;
const selectedPoi = (s: AppState) => s.selectedPoi;
const currentUserId = (s: AppState) => s.profile.id;
/**
 * Reduced to a boolean, so a move between two other voice states still yields false.
 */
const voiceJoining = (s: AppState) => s.voiceStatus === 'joining';
const isVoiceMuted = (s: AppState) => s.isVoiceMuted;
const lastSpeakerName = (s: AppState) => s.lastSpeakerName;
const voicePeers = (s: AppState) => s.voicePeers;
const voiceTarget = (s: AppState) => s.voiceTarget;
const loadingPoiComments = (s: AppState) => s.loadingPoiComments;
const loginOpen = (s: AppState) => s.loginOpen;
const legalTab = (s: AppState) => s.legalTab;
const pocketLockOpen = (s: AppState) => s.pocketLockOpen;
const crash = (s: AppState) => s.safety.crash;
const stopPrompt = (s: AppState) => s.safety.stopPrompt;

/**
 * Reads no state itself: each slot decides on its own whether to show, so opening one sheet does
 * not need this component to render again.
 */
export function Sheets() {
  return (
    <>
      <RiderCardSlot />
      <RideDetailSlot />
      <ChatSlot />
      <SpotDetailSlot />
      <PublishSlot />
      <LoginSlot />
      <RideReportSlot />
      <LegalSlot />
      <PocketLockSlot />
      <CrashSlot />
    </>
  );
}

/**
 * Unmounts as soon as no rider is selected. Honking passes the whole rider, while blocking and
 * reporting pass the id and nickname separately.
 */
function RiderCardSlot() {
  const a = useAppStore().actions;
  const rider = useAppSelector(selectedRider);
  if (!rider) return null;
  return (
    <RiderCard
      rider={rider}
      onClose={a.closeRiderCard}
      onHonk={(r) => void a.honkRider(r)}
      onBlock={(r) => void a.blockRider(r.id, r.nickname)}
      onReport={(r, reason) => void a.reportRider(r.id, r.nickname, reason)}
    />
  );
}

/**
 * Split in two because hooks may not be called conditionally: this half handles the empty case,
 * and the inner one can then build its selectors from an event that surely exists.
 */
function RideDetailSlot() {
  const event = useAppSelector(selectedEvent);
  return event ? <OpenRideDetail event={event} /> : null;
}

function OpenRideDetail({ event }: { event: RideEvent }) {
  const a = useAppStore().actions;
  // Joined is true only when both the kind and the id match, since a chat and an event could carry
  // the same id.
  const target = useAppSelector(voiceTarget);
  const userId = useAppSelector(currentUserId);
  const joining = useAppSelector(voiceJoining);
  const muted = useAppSelector(isVoiceMuted);
  const speaker = useAppSelector(lastSpeakerName);
  // Rosters of events and chats share one map, kept apart by prefix: id 7 is read from event:7
  // here and from chat:7 in the chat screen.
  const members = useAppSelector((s) => s.voiceRosters[`event:${event.id}`] ?? none);
  const peers = useAppSelector(voicePeers);
  return (
    <RideDetailSheet
      event={event}
      currentUserId={userId}
      voiceJoined={target?.kind === 'event' && sameId(target.id, event.id)}
      voiceJoining={joining}
      voiceMembers={members}
      voicePeers={peers}
      isVoiceMuted={muted}
      lastSpeakerName={speaker}
      onClose={a.closeRideDetail}
      onJoin={(e, role) => void a.joinRide(e, role)}
      onLeave={(e) => void a.leaveRide(e)}
      onOpenTeamChat={(e) => void a.openTeamChat(e)}
      onUpdateTeamStatus={(e, st) => void a.setTeamStatus(e, st)}
      onOpenHudShare={(e) => a.openRideReport(e)}
      onToggleVoiceRoom={(e) => void a.toggleRideVoice(e)}
      onToggleVoiceMute={a.toggleMute}
      onOpenPocketLock={a.openPocketLock}
    />
  );
}

/**
 * Same split as the ride detail, so the inner component's hooks run only with a chat at hand.
 */
function ChatSlot() {
  const chat = useAppSelector(activeChat);
  return chat ? <OpenChat chat={chat} /> : null;
}

function OpenChat({ chat }: { chat: Chat }) {
  const store = useAppStore();
  const { actions: a, selectors: sel } = store;
  const messages = useAppSelector((s) => s.chatMessages[String(chat.id)] ?? none);
  // The account is looked up inside the selector, so each run uses the one current at that moment
  // and not the one from the last render.
  const marks = useAppSelector((s) => recordMarks(s.pendingWrites, accountOf(store)));
  const bikeText = useAppSelector(sel.primaryBikeText);
  const target = useAppSelector(voiceTarget);
  const muted = useAppSelector(isVoiceMuted);
  const speaker = useAppSelector(lastSpeakerName);
  const peers = useAppSelector(voicePeers);
  // Falls back to the shared empty list while nobody is recorded for this chat's call.
  const callMembers = useAppSelector((s) => s.voiceRosters[`chat:${chat.id}`] ?? none);
  return (
    <ChatScreen
      chat={chat}
      messages={messages}
      marks={marks}
      onRetryWrite={(id) => void a.retryWrite(id)}
      onDiscardWrite={(id) => void a.discardWrite(id)}
      primaryBikeText={bikeText}
      voiceJoined={target?.kind === 'chat' && sameId(target.id, chat.id)}
      isVoiceMuted={muted}
      lastSpeakerName={speaker}
      voicePeers={peers}
      voiceMembers={callMembers}
      onClose={a.closeChat}
      onSendMessage={(id, text) => void a.sendMessage(id, text)}
      onToggleVoiceCall={(c) => void a.toggleChatVoice(c)}
      onToggleVoiceMute={a.toggleMute}
      onOpenPocketLock={a.openPocketLock}
      onBlockPeer={(id, name) => void a.blockRider(id, name)}
      onReportPeer={(id, name, reason) => void a.reportRider(id, name, reason)}
    />
  );
}

function SpotDetailSlot() {
  const poi = useAppSelector(selectedPoi);
  return poi ? <OpenSpotDetail poi={poi} /> : null;
}

function OpenSpotDetail({ poi }: { poi: Poi }) {
  const store = useAppStore();
  const a = store.actions;
  // Takes just this place's entry out of the marks, where the chat screen receives the whole map;
  // it is undefined when the place has none.
  const mark = useAppSelector((s) => recordMarks(s.pendingWrites, accountOf(store))[String(poi.id)]);
  const comments = useAppSelector((s) => s.poiComments[String(poi.id)] ?? none);
  // One flag for the whole store, not keyed by place.
  const loadingComments = useAppSelector(loadingPoiComments);
  return (
    <SpotDetailSheet
      poi={poi}
      mark={mark}
      comments={comments}
      loadingComments={loadingComments}
      onClose={a.closeSpot}
      onConfirmPoi={a.confirmSpot}
      onAddComment={a.addSpotComment}
    />
  );
}

/**
 * Nothing is loaded until the first opening. Later the sheet stays mounted and learns of closing
 * through its open prop, which is why open is passed on instead of being fixed to true.
 */
function LoginSlot() {
  const store = useAppStore();
  const a = store.actions;
  const open = useAppSelector(loginOpen);
  if (!useShownOnce(open)) return null;
  return (
    <Suspense fallback={null}>
      <LoginSheet
        open={open}
        onClose={a.closeLogin}
        onLoggedIn={a.onLoggedIn}
        onOpenLegal={a.openLegal}
        onSendCode={a.requestLoginCode}
        onLogin={a.signInWithPhone}
        switchWarning={(phone) => {
          // Read when the rider asks to switch, from the state of that moment.
          const s = store.getState();
          // Counts the unsent writes of the account signed in now, before any switch.
          const n = waitingCount(s, accountOf(store));
          // With 2 waiting and a different phone the text names 2; with 0 waiting, or the phone
          // already signed in, the answer is null.
          return n > 0 && phone !== s.userPhone ? `有 ${n} 条内容未发送，切换后将在该账号重新登录时补发` : null;
        }}
      />
    </Suspense>
  );
}

/**
 * The tab value doubles as the open flag: a null tab unmounts the sheet, so every opening mounts
 * it afresh on the tab asked for.
 */
function LegalSlot() {
  const a = useAppStore().actions;
  const tab = useAppSelector(legalTab);
  if (!tab) return null;
  return (
    <Suspense fallback={null}>
      <LegalSheet open initialTab={tab} onClose={a.closeLegal} />
    </Suspense>
  );
}

/**
 * Nicknames of the members with the given status, in team order. Leaving out exceptId keeps
 * everyone. With members 1 and 2 both in 'crash', passing exceptId 1 returns only the nickname of
 * member 2; no match gives an empty list.
 */
const namesIn = (team: Participant[], status: string, exceptId?: Participant['user_id']) =>
  team.filter((p) => p.ride_status === status && (exceptId === undefined || !sameId(p.user_id, exceptId))).map((p) => p.nickname);

/**
 * All hooks come before the early return, because React needs the same hooks in the same order on
 * every render, including those before the lock is first shown.
 */
function PocketLockSlot() {
  const store = useAppStore();
  const { actions: a, selectors: sel } = store;
  // Its kind chooses the label on the lock: a one-to-one call for a chat, the team intercom for an
  // event, and the general riding text when there is no target.
  const target = useAppSelector(voiceTarget);
  const team = useAppSelector(sel.teamMembers);
  const userId = useAppSelector(currentUserId);
  // No id is excluded here, so the rider's own name can appear among those lagging, unlike in the
  // next two lists. Filtering builds a new array on each call; the memo keeps the old one while
  // the team is unchanged, for example when only the mute state flips.
  const lagging = useMemo(() => namesIn(team, 'lagging'), [team]);
  const crashNames = useMemo(() => namesIn(team, 'crash', userId), [team, userId]);
  const stoppedNames = useMemo(() => namesIn(team, 'stopped', userId), [team, userId]);
  const open = useAppSelector(pocketLockOpen);
  const muted = useAppSelector(isVoiceMuted);
  const speaker = useAppSelector(lastSpeakerName);
  if (!useShownOnce(open)) return null;
  return (
    <Suspense fallback={null}>
      <PocketLock
        open={open}
        voiceLabel={target?.kind === 'chat' ? '1 对 1 语音通话' : target?.kind === 'event' ? '车队自由麦对讲' : '骑行安全守护'}
        isVoiceMuted={muted}
        lastSpeakerName={speaker}
        laggingNames={lagging}
        crashNames={crashNames}
        stoppedNames={stoppedNames}
        onUnlock={a.unlockPocketLock}
        clock={store.deps.clock}
      />
    </Suspense>
  );
}

/**
 * Has no early return, unlike the other slots here: the sheet is always mounted and receives both
 * the crash and the stop prompt, even when neither is set. It takes its clock from the store's
 * dependencies, the same one the pocket lock uses.
 */
function CrashSlot() {
  const store = useAppStore();
  const a = store.actions;
  return (
    <CrashSheet
      crash={useAppSelector(crash)}
      stopPrompt={useAppSelector(stopPrompt)}
      clock={store.deps.clock}
      onCancel={a.cancelCrash}
      onSendNow={a.sendCrashNow}
      onDismiss={a.dismissCrashSheet}
      onAnswerPrompt={a.answerStopPrompt}
    />
  );
}
