// Open sockets by the sign-in token that opened them. A token that ends (signing out, the account
// deleted) ends its sockets on this instance at once: they would otherwise go on receiving the
// rider's pushes. Sockets on other instances find out at their next token check (socket.ts).
export interface SocketSessions {
  /** Registers a socket signed in with this token; returns its removal (for when it closes). */
  add(tokenHash: string, userId: number, end: () => void): () => void;
  /** Ends the sockets opened with this token. */
  endToken(tokenHash: string): void;
  /** Ends every socket of this user. */
  endUser(userId: number): void;
}

export function createSocketSessions(): SocketSessions {
  const open = new Set<{ tokenHash: string; userId: number; end: () => void }>();
  const endWhere = (match: (s: { tokenHash: string; userId: number }) => boolean) => {
    for (const s of [...open]) {
      if (!match(s)) continue;
      open.delete(s);
      s.end();
    }
  };
  return {
    add(tokenHash, userId, end) {
      const session = { tokenHash, userId, end };
      open.add(session);
      return () => void open.delete(session);
    },
    endToken: (tokenHash) => endWhere((s) => s.tokenHash === tokenHash),
    endUser: (userId) => endWhere((s) => s.userId === userId),
  };
}
