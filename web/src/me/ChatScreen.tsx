// One conversation over the whole app: header with the call button (and block/report in direct
// chats), the messages, and the composer with the bike card chip and the quick phrases.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ArrowLeft, Ban, Bike, Flag, Phone, PhoneOff, Send, Users } from 'lucide-react';
import { layers } from '@/app/layers';
import type { Chat, ChatMessage, Id, VoiceMember } from '@/app/types';
import { MessageMark } from '@/app/WriteMark';
import type { RecordMarks } from '@/app/writeActions';
import { InCallBar } from '@/realtime/InCallBar';
import { VoicePathNote } from '@/realtime/VoicePathNote';
import type { VoicePeerPath } from '@/app/state';
import { FullScreen } from '@/ui/Overlay';
import './chat.css';

/**
 * Each phrase is sent at once as an ordinary text message when tapped. It also serves as the React
 * key of its chip, so the phrases must stay distinct.
 */
const quickPhrases = ['周末约跑？', '在哪集合？', '路上注意安全', '发个定位'] as const;

/**
 * The screen keeps only the draft text itself; messages, call state and send marks come from the
 * owner. The optional handlers for calling, blocking and reporting also decide visibility: without
 * its handler, the button is not shown.
 */
export interface ChatScreenProps {
  /**
   * Null means no conversation is open, and nothing is rendered.
   */
  chat: Chat | null;
  messages: ChatMessage[];
  primaryBikeText?: string;
  /**
   * Switches the header button between calling and hanging up, and is required for the voice path
   * note to appear.
   */
  voiceJoined: boolean;
  isVoiceMuted: boolean;
  lastSpeakerName: string | null;
  /** Which way the other side of the call is heard, and the call's members for their names. */
  voicePeers?: Record<string, VoicePeerPath>;
  voiceMembers?: VoiceMember[];
  onClose: () => void;
  /**
   * Returns nothing to wait for: the input is cleared right after the call, and the fate of a
   * message comes back through `messages` and `marks`.
   */
  onSendMessage: (chatId: Id, content: string) => void;
  /**
   * One handler both starts and ends the call; it gets only the chat, so the owner must know from
   * its own state which of the two is meant.
   */
  onToggleVoiceCall?: (chat: Chat) => void;
  onToggleVoiceMute?: () => void;
  onOpenPocketLock?: () => void;
  onBlockPeer?: (peerId: Id, name: string) => void;
  /**
   * From this screen the reason is fixed to "聊天骚扰".
   */
  onReportPeer?: (peerId: Id, name: string, reason: string) => void;
  /** Messages not sent yet, by id as text: "待发送", or "发送失败" with "重发" and "删除". */
  marks?: RecordMarks;
  onRetryWrite?: (writeId: string) => void;
  onDiscardWrite?: (writeId: string) => void;
}

/**
 * A type guard, so the block and report buttons can pass `peer_id` without a cast. It rules out
 * null, undefined and the empty string one by one instead of testing truthiness, so a numeric id
 * of 0 would still count as a peer. Team chats fail on the type, even when they carry a `peer_id`.
 */
function hasPeer(chat: Chat): chat is Chat & { peer_id: Id } {
  return chat.type === 'direct' && chat.peer_id !== null && chat.peer_id !== undefined && chat.peer_id !== '';
}

/**
 * Handles the closed state before any hook runs. The hooks live in `Conversation`, so the early
 * return cannot change their order between renders. `chat` is passed after the spread, so the
 * checked, non-null value replaces the nullable prop.
 */
export function ChatScreen(props: ChatScreenProps) {
  const { chat } = props;
  if (!chat) return null;
  // Keyed by the conversation, so the input starts empty in every chat.
  return <Conversation key={String(chat.id)} {...props} chat={chat} />;
}

function Conversation({
  chat,
  messages,
  primaryBikeText,
  voiceJoined,
  onClose,
  onSendMessage,
  onToggleVoiceCall,
  onBlockPeer,
  onReportPeer,
  isVoiceMuted,
  lastSpeakerName,
  voicePeers,
  voiceMembers,
  onToggleVoiceMute,
  onOpenPocketLock,
  marks,
  onRetryWrite,
  onDiscardWrite,
}: ChatScreenProps & { chat: Chat }) {
  // The unsent draft. The bike card and quick phrase chips send their own text and leave it
  // untouched.
  const [text, setText] = useState('');
  const listRef = useRef<HTMLDivElement>(null);

  // Scrolls to the newest message on opening and whenever the number of messages changes. Because
  // it watches the length and not the array, a new send mark or a message replaced by another does
  // not pull a reader back down. The `typeof` check covers DOM environments without element
  // scrolling, such as jsdom in tests.
  useEffect(() => {
    const el = listRef.current;
    if (el && typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [messages.length, chat.id]);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Surrounding spaces are not sent: "  你好 " goes out as "你好". Text of spaces alone sends
    // nothing and stays in the field.
    const content = text.trim();
    if (!content) return;
    onSendMessage(chat.id, content);
    setText('');
  };

  // Message ids are turned into text both for the React key and for the lookup in `marks`, whose
  // keys are text. The voice path note needs a joined call as well as `voicePeers`; missing
  // members become an empty list. The bike card is an ordinary message with the prefix "【主驾名片】",
  // offered only when `primaryBikeText` is not empty.
  return (
    <FullScreen level={layers.chat} label={chat.title} className="chat-screen" onClose={onClose}>
      <div className="chat-header">
        <button type="button" className="close-btn" aria-label="返回" onClick={onClose}>
          <ArrowLeft size={18} />
        </button>
        <div className="chat-heading">
          <h2 className="chat-title">
            {chat.type === 'team' && <Users size={15} className="chat-team-icon" aria-hidden />}
            <span>{chat.title}</span>
          </h2>
          {chat.subtitle && <div className="chat-subtitle">{chat.subtitle}</div>}
        </div>
        {onToggleVoiceCall &&
          (voiceJoined ? (
            <button type="button" className="chat-call hangup" title="挂断语音通话" onClick={() => onToggleVoiceCall(chat)}>
              <PhoneOff size={14} />
              挂断
            </button>
          ) : (
            <button type="button" className="chat-call" title="开启免提自由麦通话" onClick={() => onToggleVoiceCall(chat)}>
              <Phone size={14} />
              通话
            </button>
          ))}
        {hasPeer(chat) && onBlockPeer && (
          <button type="button" className="chat-icon-btn block" title="屏蔽" aria-label="屏蔽" onClick={() => onBlockPeer(chat.peer_id, chat.title)}>
            <Ban size={16} />
          </button>
        )}
        {hasPeer(chat) && onReportPeer && (
          <button
            type="button"
            className="chat-icon-btn report"
            title="举报"
            aria-label="举报"
            onClick={() => onReportPeer(chat.peer_id, chat.title, '聊天骚扰')}
          >
            <Flag size={16} />
          </button>
        )}
      </div>

      <InCallBar
        voiceJoined={voiceJoined}
        isVoiceMuted={isVoiceMuted}
        lastSpeakerName={lastSpeakerName}
        onToggleVoiceMute={onToggleVoiceMute}
        onOpenPocketLock={onOpenPocketLock}
      />
      {voiceJoined && voicePeers && <VoicePathNote members={voiceMembers ?? []} peers={voicePeers} />}

      <div className="chat-messages" ref={listRef} role="log" aria-label="消息">
        {messages.map((m) => (
          <div key={String(m.id)} className={`chat-row ${m.is_me ? 'mine' : 'theirs'}`}>
            <div className="chat-meta">
              {m.is_me ? '我' : m.sender_name} · {m.created_at}
              <MessageMark mark={marks?.[String(m.id)]} onRetry={onRetryWrite} onDiscard={onDiscardWrite} />
            </div>
            <div className="chat-bubble">{m.content}</div>
          </div>
        ))}
      </div>

      <div className="chat-composer">
        <div className="chat-chips">
          {primaryBikeText && (
            <button type="button" className="chip" onClick={() => onSendMessage(chat.id, `【主驾名片】${primaryBikeText}`)}>
              <Bike size={12} /> 发送我的主驾名片
            </button>
          )}
          {quickPhrases.map((phrase) => (
            <button key={phrase} type="button" className="chip" onClick={() => onSendMessage(chat.id, phrase)}>
              {phrase}
            </button>
          ))}
        </div>
        <form className="chat-input-row" onSubmit={submit}>
          <input className="input" value={text} placeholder="发消息给车友..." aria-label="消息内容" onChange={(e) => setText(e.target.value)} />
          <button type="submit" className="btn btn-primary chat-send" aria-label="发送">
            <Send size={16} />
          </button>
        </form>
      </div>
    </FullScreen>
  );
}
