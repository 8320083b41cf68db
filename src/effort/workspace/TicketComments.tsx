// A ticket's comments, read and added in place.
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonItem, IonSkeletonText, IonTextarea } from '@ionic/react';
import { useApp } from '../../core/context/AppProvider';
import { formatRelativeStamp } from '../../core/lib/format';
import { useConfirm } from '../../core/ui/useConfirm';
import { objectKey, useRead } from '../../core/ui/useRead';
import { toUserMessage } from '../../core/net/userError';
import { canEditComment, MAX_COMMENT_LENGTH, newCommentRef } from '../devrev/payloads';
import { type CommentView } from '../devrev/records';
import { ErrorCard } from '../pickers/ErrorCard';
import { canSaveCommentEdit, canSendComment, commentAuthor, commentText, COMMENT_COUNTER_FROM, mentionNames } from './labels';
import { AutoFocusTextarea } from './AutoFocusTextarea';
import './workspace.css';
import { Typed } from '../../core/ui/Typed';

export interface TicketCommentsProps {
  ticketDon: string;
  /**
   * Told the number of comments held, which is less than the ticket has when only the most recent
   * were read.
   */
  onCount?: (n: number) => void;
}

/**
 * The mark for posting in `busy`, which otherwise holds the id of the comment being saved or
 * deleted.
 */
const ADD = 'add';

/**
 * The thread lives in useRead, and a finished write changes that held list through setComments
 * instead of reading everything again. Posting, saving and deleting all go through `act`, which
 * keeps one busy mark and one error for the whole thread.
 */
export function TicketComments({ ticketDon, onCount }: TicketCommentsProps) {
  const { services, config } = useApp();
  const confirm = useConfirm();
  const devrev = services?.devrev;
  const userId = config.user?.id ?? null;
  // The client is part of the key as well as the ticket, so a thread read through one client is
  // not taken for that of another. Without a client the key is null.
  const thread = useRead(
    devrev ? ['ticket-comments', objectKey(devrev), ticketDon] : null,
    () => (devrev ? devrev.listComments(ticketDon) : Promise.reject(new Error('no DevRev client'))),
    { resetOnKey: true },
  );
  // While the list is read again it shows loading, and a comment cannot be sent.
  const comments = thread.loading ? null : (thread.data?.comments ?? null);
  // Taken as complete until a read says otherwise, so the notice about older comments does not
  // appear too early.
  const complete = thread.data?.complete ?? true;
  // Held back while loading, so Retry shows the placeholder and not the old error.
  const readError = thread.error && !thread.loading ? toUserMessage(thread.error, 'DevRev') : null;
  // Takes a function of the list, so a change made after an awaited call builds on the list held
  // then, not on the `comments` of the render that started it. Whether the thread is complete is
  // carried over.
  const setComments = (change: (list: CommentView[]) => CommentView[]) =>
    thread.set((read) => ({ complete: read?.complete ?? true, comments: change(read?.comments ?? []) }));
  const [busy, setBusy] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  // One id and one draft serve the whole list, so a single editor is open at a time; pressing Edit
  // on another comment moves the editor there and drops the unsaved text.
  const [editing, setEditing] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const [composer, setComposer] = useState('');
  // The draft's name in DevRev: a retry of the same text finds the comment a lost answer hid.
  const draftRef = useRef<{ text: string; ref: string } | null>(null);

  const { user, reportingManager, testers } = config;
  // The memo follows the three configuration fields it uses, so other changes of the configuration
  // do not rebuild the names.
  const names = useMemo(() => mentionNames(comments ?? [], [user, reportingManager, ...testers]), [comments, user, reportingManager, testers]);

  const count = comments?.length;
  // `count` is undefined while loading, so nothing is told then; an empty thread is told as 0.
  useEffect(() => {
    if (count !== undefined) onCount?.(count);
    // Told on every change of the list, not of the callback.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, comments]);

  // Catches the failure, so callers can drop the promise. An action changes its state after its
  // awaited call, which means a failure skips those lines: the typed text stays, an open editor
  // stays open, and the user can try again. The mark is cleared either way, or the buttons would
  // stay disabled.
  const act = async (mark: string, action: () => Promise<void>) => {
    setActionError(null);
    setBusy(mark);
    try {
      await action();
    } catch (failure) {
      setActionError(toUserMessage(failure, 'DevRev'));
    } finally {
      setBusy(null);
    }
  };

  const add = () =>
    act(ADD, async () => {
      if (!devrev) return;
      const text = composer.trim();
      // Say "Hi" is posted and fails: the second press finds the same text and sends the same ref.
      // Changed to "Hi!", it gets a new one. The comparison is on trimmed text, so an added space
      // keeps the ref.
      if (draftRef.current?.text !== text) draftRef.current = { text, ref: newCommentRef() };
      const added = await devrev.addComment(ticketDon, text, draftRef.current.ref);
      // Forgotten only after success, so the same words posted again later count as a new comment.
      draftRef.current = null;
      setComposer('');
      // Without a comment in the answer there is nothing to append, so the thread is read again.
      if (added) setComments((list) => [...list, added]);
      else thread.reload();
    });

  const save = (comment: CommentView) =>
    act(comment.id, async () => {
      if (!devrev) return;
      const body = draft.trim();
      await devrev.updateComment(comment.id, body);
      // The list takes the text that was sent and sets `edited` itself; no answer from DevRev is
      // used. It runs after the awaited update, so a refused edit never shows as saved.
      setComments((list) => list.map((c) => (c.id === comment.id ? { ...c, body, edited: true } : c)));
      setEditing(null);
    });

  const remove = async (comment: CommentView) => {
    // Asked outside `act`, so nothing is marked busy while the dialog is open, and declining
    // leaves an earlier error message in place.
    const ok = await confirm({
      header: 'Delete this comment?',
      message: 'It is removed from the ticket in DevRev for everyone. This cannot be undone.',
      confirm: 'Delete',
    });
    if (!ok) return;
    await act(comment.id, async () => {
      if (!devrev) return;
      await devrev.deleteComment(comment.id);
      // Removed from the list only once DevRev has accepted the deletion; a failure leaves the
      // comment where it was.
      setComments((list) => list.filter((c) => c.id !== comment.id));
    });
  };

  // Replaces the composer along with the list, but the text typed there stays in state and is back
  // once a retry works. It must stay below the hooks.
  if (readError) {
    return <ErrorCard message={`Could not read the comments. ${readError}`} onRetry={thread.reload} />;
  }

  // Trimmed, so a text of spaces alone counts as empty and keeps the button off.
  const composerLength = composer.trim().length;
  return (
    <>
      {comments === null ? (
        <IonCard aria-busy="true">
          <IonCardContent>
            {[0, 1].map((i) => (
              <div key={i} className="tk-ws-comment">
                <IonSkeletonText animated style={{ width: '40%' }} />
                <IonSkeletonText animated style={{ width: '90%' }} />
              </div>
            ))}
          </IonCardContent>
        </IonCard>
      ) : comments.length === 0 ? (
        <IonCard>
          <IonCardContent className="tk-muted">No comments yet. Add the first one below.</IonCardContent>
        </IonCard>
      ) : (
        <IonCard>
          <IonCardContent>
            <ul role="list" aria-label="Comments" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {!complete ? <li className="tk-muted">Showing the most recent comments. Open the ticket in DevRev for older ones.</li> : null}
              {comments.map((comment) => {
                // Decides whether Edit and Delete are offered at all; other comments are shown
                // without buttons.
                const own = canEditComment(comment, userId);
                const isEditing = editing === comment.id;
                // True while this comment is being saved or deleted. Which of the two it is
                // follows from the branch: the editor says "Saving…", the plain view "Deleting…".
                const mine = busy === comment.id;
                return (
                  <li key={comment.id} className="tk-ws-comment">
                    <div className="tk-ws-comment__head">
                      <Typed className="tk-ws-comment__author" text={commentAuthor(comment, userId)} />
                      {` ${formatRelativeStamp(comment.createdAt)}${comment.edited ? ' · edited' : ''}`}
                    </div>
                    {isEditing ? (
                      <>
                        <AutoFocusTextarea
                          aria-label="Edit comment"
                          autoGrow
                          rows={2}
                          maxlength={MAX_COMMENT_LENGTH}
                          value={draft}
                          onIonInput={(e) => setDraft(String(e.detail.value ?? ''))}
                        />
                        <div className="tk-ws-actions">
                          <IonButton size="small" fill="clear" disabled={mine} onClick={() => setEditing(null)}>
                            Cancel
                          </IonButton>
                          <IonButton size="small" disabled={mine || !canSaveCommentEdit(draft, comment.body)} onClick={() => void save(comment)}>
                            {mine ? 'Saving…' : 'Save'}
                          </IonButton>
                        </div>
                      </>
                    ) : (
                      <>
                        {/* Shown as text: a comment's markup is never run as HTML. */}
                        <div className="tk-ws-lines">
                          <Typed text={commentText(comment, names)} />
                        </div>
                        {own ? (
                          <div className="tk-ws-actions">
                            <IonButton
                              size="small"
                              fill="clear"
                              aria-label="Edit comment"
                              disabled={busy !== null}
                              onClick={() => {
                                // The editor gets the stored body, not the displayed text: there
                                // mentions are already rewritten to names, and saving that would
                                // lose the original references.
                                setDraft(comment.body);
                                setEditing(comment.id);
                              }}
                            >
                              Edit
                            </IonButton>
                            <IonButton
                              size="small"
                              fill="clear"
                              color="danger"
                              aria-label="Delete comment"
                              disabled={busy !== null}
                              onClick={() => void remove(comment)}
                            >
                              {mine ? 'Deleting…' : 'Delete'}
                            </IonButton>
                          </div>
                        ) : null}
                      </>
                    )}
                  </li>
                );
              })}
            </ul>
          </IonCardContent>
        </IonCard>
      )}
      {actionError ? <div className="tk-ws-error ion-padding-horizontal">{actionError}</div> : null}
      <IonItem>
        <IonTextarea
          aria-label="New comment"
          placeholder="Write a comment. Everyone on the ticket can see it."
          autoGrow
          rows={2}
          maxlength={MAX_COMMENT_LENGTH}
          counter={composer.length > COMMENT_COUNTER_FROM}
          value={composer}
          onIonInput={(e) => setComposer(String(e.detail.value ?? ''))}
        />
      </IonItem>
      <div className="tk-ws-actions ion-padding-horizontal">
        <IonButton
          disabled={comments === null || busy === ADD || composerLength === 0 || !canSendComment(composer)}
          onClick={() => void add()}
        >
          {busy === ADD ? 'Posting…' : 'Comment'}
        </IonButton>
      </div>
    </>
  );
}
