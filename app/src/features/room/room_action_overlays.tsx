/*
 * Renders the room's dialogs, sheets and snackbar from one overlay snapshot held outside React. A
 * modal is shown while its entry is present in the snapshot, and its close callback is the resolve
 * function stored in that entry, so the result goes straight back to whoever opened it. The
 * component keeps no state of its own.
 */
import { Button, Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { Session } from '../../models/session';
import { DeleteMessageDialog } from './delete_message_dialog';
import { ForwardTargetPicker } from './forward_target_picker';
import { MessageActionSheet } from './message_action_sheet';
import type { ChatRoomGroupParts } from './room_group_parts';
import type { RoomOverlays } from './room_overlays';

/**
 * Without the group parts, the topic dialog and the group sheet are not rendered even if the
 * snapshot holds an entry for them.
 */
export interface RoomActionOverlaysProps {
  overlays: RoomOverlays;
  session: Session;
  roomId: string;
  parts?: ChatRoomGroupParts;
  onGroupChanged: () => void;
  onOpenProfile: (userId: string) => void;
}

/** Whatever modal view of the room is open, and its snackbar. */
export function RoomActionOverlays({
  overlays,
  session,
  roomId,
  parts,
  onGroupChanged,
  onOpenProfile,
}: RoomActionOverlaysProps) {
  // Both methods are passed detached from their object, so they must work without a receiver.
  // React also needs getSnapshot to return the same reference until something changes, or it would
  // render again and again.
  const s = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
  // Its key is also the React key below, so a new snackbar mounts afresh and starts its own 4000
  // ms countdown instead of inheriting the rest of the previous one.
  const snackbar = s.snackbar;
  const NewTopicDialog = parts?.NewTopicDialog;
  const GroupInfoSheet = parts?.GroupInfoSheet;
  return (
    <>
      {s.actionSheet && (
        <MessageActionSheet
          message={s.actionSheet.message}
          session={session}
          onClose={s.actionSheet.resolve}
        />
      )}
      {s.deleteDialog && <DeleteMessageDialog onClose={s.deleteDialog.resolve} />}
      {s.forwardPicker && (
        <ForwardTargetPicker
          targets={s.forwardPicker.targets}
          currentRoomId={s.forwardPicker.currentRoomId}
          onClose={s.forwardPicker.resolve}
        />
      )}
      {NewTopicDialog && s.topicDialog && <NewTopicDialog open onClose={s.topicDialog.resolve} />}
      {GroupInfoSheet && s.groupSheet && (
        <GroupInfoSheet
          roomId={roomId}
          title={s.groupSheet.title}
          userId={session.userId}
          token={session.authToken}
          onClose={s.groupSheet.resolve}
          onChanged={onGroupChanged}
          onOpenProfile={onOpenProfile}
        />
      )}
      <Snackbar
        key={snackbar?.key}
        open={snackbar !== undefined}
        message={snackbar?.text}
        // With an action the snackbar stays until dismissed or acted on.
        autoHideDuration={snackbar?.action ? null : 4000}
        onClose={(_event, reason) => {
          // A click elsewhere must not take away an offered action; Escape still closes the
          // snackbar.
          if (reason === 'clickaway' && snackbar?.action) return;
          if (snackbar) overlays.dismissSnackbar(snackbar.key);
        }}
        action={
          snackbar?.action ? (
            <Button
              size="small"
              sx={{ color: '#FFB27A', fontWeight: 700 }}
              onClick={() => {
                // Dismissal goes first, so a snackbar raised by the action itself comes after it.
                // The action stays callable because this render still holds the old snackbar
                // object.
                overlays.dismissSnackbar(snackbar.key);
                snackbar.action?.onAction();
              }}
            >
              {snackbar.action.label}
            </Button>
          ) : undefined
        }
      />
    </>
  );
}
