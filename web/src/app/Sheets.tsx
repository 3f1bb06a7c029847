// Every sheet and overlay of the root, each shown only while its state says so. Lazily loaded
// sheets (poster, legal texts, picker, service history) are wrapped in Suspense where used.
import { PublishSlot } from '@/community/PublishSlot';
import { RideReportSlot } from '@/poster/RideReportSlot';
import { LoginSheet } from '@/me/LoginSheet';
import { PocketLock } from '@/realtime/PocketLock';
import { CrashSheet } from '@/rides/safety/CrashSheet';
import { lazy, Suspense } from 'react';
import { ChatScreen, RideDetailSheet, RiderCard, SpotDetailSheet } from './lazyScreens';
import type { AppState } from './state';
import type { AppStore } from './store';
import { sameId } from './types';
import { accountOf, recordMarks, waitingCount } from './writeActions';

const LegalSheet = lazy(() => import('@/me/LegalSheet'));

export function Sheets({ state: s, store }: { state: AppState; store: AppStore }) {
  const { actions: a, selectors: sel } = store;
  const teamMatesIn = (st: AppState, status: string) =>
    sel.teamMembers(st).filter((p) => p.ride_status === status && !sameId(p.user_id, st.profile.id)).map((p) => p.nickname);
  return (
    <>
      {s.selectedRider && (
        <RiderCard
          rider={s.selectedRider}
          onClose={a.closeRiderCard}
          onHonk={(r) => void a.honkRider(r)}
          onBlock={(r) => void a.blockRider(r.id, r.nickname)}
          onReport={(r, reason) => void a.reportRider(r.id, r.nickname, reason)}
        />
      )}
      {s.selectedEvent && (
        <RideDetailSheet
          event={s.selectedEvent}
          currentUserId={s.profile.id}
          voiceJoined={s.voiceTarget?.kind === 'event' && sameId(s.voiceTarget.id, s.selectedEvent.id)}
          voiceJoining={s.voiceStatus === 'joining'}
          voiceMembers={s.voiceRosters[`event:${s.selectedEvent.id}`] ?? []}
          isVoiceMuted={s.isVoiceMuted}
          lastSpeakerName={s.lastSpeakerName}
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
      )}
      {s.activeChat && (
        <ChatScreen
          chat={s.activeChat}
          messages={s.chatMessages[String(s.activeChat.id)] ?? []}
          marks={recordMarks(s.pendingWrites, accountOf(store))}
          onRetryWrite={(id) => void a.retryWrite(id)}
          onDiscardWrite={(id) => void a.discardWrite(id)}
          primaryBikeText={sel.primaryBikeText(s)}
          voiceJoined={s.voiceTarget?.kind === 'chat' && sameId(s.voiceTarget.id, s.activeChat.id)}
          isVoiceMuted={s.isVoiceMuted}
          lastSpeakerName={s.lastSpeakerName}
          onClose={a.closeChat}
          onSendMessage={(id, text) => void a.sendMessage(id, text)}
          onToggleVoiceCall={(c) => void a.toggleChatVoice(c)}
          onToggleVoiceMute={a.toggleMute}
          onOpenPocketLock={a.openPocketLock}
          onBlockPeer={(id, name) => void a.blockRider(id, name)}
          onReportPeer={(id, name, reason) => void a.reportRider(id, name, reason)}
        />
      )}
      {s.selectedPoi && (
        <SpotDetailSheet
          poi={s.selectedPoi}
          mark={recordMarks(s.pendingWrites, accountOf(store))[String(s.selectedPoi.id)]}
          comments={s.poiComments[String(s.selectedPoi.id)] ?? []}
          loadingComments={s.loadingPoiComments}
          onClose={a.closeSpot}
          onConfirmPoi={a.confirmSpot}
          onAddComment={a.addSpotComment}
        />
      )}
      <PublishSlot state={s} store={store} />
      <LoginSheet
        open={s.loginOpen}
        onClose={a.closeLogin}
        onLoggedIn={a.onLoggedIn}
        onOpenLegal={a.openLegal}
        onSendCode={a.requestLoginCode}
        onLogin={a.signInWithPhone}
        switchWarning={(phone) => {
          const n = waitingCount(s, accountOf(store));
          return n > 0 && phone !== s.userPhone ? `有 ${n} 条内容未发送，切换后将在该账号重新登录时补发` : null;
        }}
      />
      <RideReportSlot state={s} store={store} />
      {s.legalTab && (
        <Suspense fallback={null}>
          <LegalSheet open initialTab={s.legalTab} onClose={a.closeLegal} />
        </Suspense>
      )}
      <PocketLock
        open={s.pocketLockOpen}
        voiceLabel={s.voiceTarget?.kind === 'chat' ? '1 对 1 语音通话' : s.voiceTarget?.kind === 'event' ? '车队自由麦对讲' : '骑行安全守护'}
        isVoiceMuted={s.isVoiceMuted}
        lastSpeakerName={s.lastSpeakerName}
        laggingNames={sel.teamMembers(s).filter((p) => p.ride_status === 'lagging').map((p) => p.nickname)}
        crashNames={teamMatesIn(s, 'crash')}
        stoppedNames={teamMatesIn(s, 'stopped')}
        onUnlock={a.unlockPocketLock}
        clock={store.deps.clock}
      />
      <CrashSheet
        crash={s.safety.crash}
        stopPrompt={s.safety.stopPrompt}
        clock={store.deps.clock}
        onCancel={a.cancelCrash}
        onSendNow={a.sendCrashNow}
        onDismiss={a.dismissCrashSheet}
        onAnswerPrompt={a.answerStopPrompt}
      />
    </>
  );
}
