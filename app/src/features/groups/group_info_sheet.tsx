// The group's details and members; its owner renames it, describes it, changes its photo and adds
// or removes members. Anyone can copy the invitation link.

import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PersonRemoveRounded from '@mui/icons-material/PersonRemoveRounded';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import SaveRounded from '@mui/icons-material/SaveRounded';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Drawer,
  IconButton,
  Snackbar,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { MessagesApi } from '../../api/messages_api';
import { publicWebOrigin } from '../../core/config';
import { apiClientProvider, roomsApiProvider, useAppContainer } from '../../core/providers';
import { resolveAvatarUrl } from '../../messages/contact_display';
import type { GroupMember } from '../../models/contact';
import { clipboard } from '../../platform/clipboard';
import { BrowserFilePicker, type FilePicker } from '../../platform/file_picker';
import { useQuiloColors } from '../../theme/app_theme';
import { GroupInfoSheetState, type PickedImage } from './group_info_sheet_state';
import type { GroupInfoSheetProps } from './group_topic_props';
import { groupAvatarInitials } from './group_topic_rules';

// Loaded when a photo is picked, never with the room.
const SquareImageCropper = lazy(() => import('../../widgets/square_image_cropper'));

/**
 * Shows behind the initials, and behind a picture until it has loaded.
 */
const avatarFill = '#DE8644';

/**
 * Draws the picture if there is a usable URL and the initials otherwise. It is hidden from
 * assistive technology because the name stands as text beside or below it. The font steps at 80
 * pixels: the sheet's 96 gives 28px, a tile's 40 gives 14px.
 */
export function GroupAvatar({ name, avatarUrl, size }: { name: string; avatarUrl: string; size: number }) {
  const url = resolveAvatarUrl(avatarUrl);
  // Holds the URL that failed rather than a flag. If picture A fails, the initials appear; when
  // avatarUrl then changes to B, the two differ and B is tried at once, with no effect needed to
  // reset anything.
  const [failedUrl, setFailedUrl] = useState('');
  const showPicture = url !== '' && failedUrl !== url;
  return (
    <Box
      aria-hidden
      data-testid="group-avatar"
      sx={{
        width: `${size}px`,
        height: `${size}px`,
        flex: `0 0 ${size}px`,
        borderRadius: '50%',
        overflow: 'hidden',
        backgroundColor: avatarFill,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: size >= 80 ? '28px' : '14px',
        userSelect: 'none',
      }}
    >
      {showPicture ? (
        <img
          src={url}
          alt=""
          onError={() => setFailedUrl(url)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        groupAvatarInitials(name)
      )}
    </Box>
  );
}

/**
 * `canRemove` decides whether the remove button exists at all, while `disabled` only greys it out
 * during a request. `disabled` leaves the tile itself tappable.
 */
interface GroupMemberTileProps {
  member: GroupMember;
  isOwner: boolean;
  canRemove: boolean;
  disabled: boolean;
  onTap: () => void;
  onRemove: () => void;
}

/**
 * The row holds two separate buttons side by side, so a tap on remove does not also count as a tap
 * on the member. The remove label uses the user id, which stays distinct when two members share a
 * display name.
 */
export function GroupMemberTile({
  member,
  isOwner,
  canRemove,
  disabled,
  onTap,
  onRemove,
}: GroupMemberTileProps) {
  const colors = useQuiloColors();
  // `||` is needed here, not `??`: a blank display name trims to an empty string, which is not
  // nullish. A member `me` with the name '' is therefore shown as "me".
  const name = member.displayName.trim() || member.userId;
  return (
    <Box data-testid="group-member" sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <ButtonBase
        onClick={onTap}
        aria-label={name}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-start',
          gap: '12px',
          py: '8px',
          borderRadius: '12px',
          textAlign: 'left',
        }}
      >
        <GroupAvatar name={name} avatarUrl={member.avatarUrl} size={40} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: '15px', fontWeight: 600, color: colors.text }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ fontSize: '13px', color: colors.mutedText }}>
            {member.userId}
            {isOwner ? ' · владелец' : ''}
          </Typography>
        </Box>
        <Tooltip title="Открыть стену">
          <AccountCircleOutlined aria-label="Открыть стену" sx={{ color: colors.mutedText }} />
        </Tooltip>
      </ButtonBase>
      {canRemove && (
        <Tooltip title="Убрать">
          <span>
            <IconButton aria-label={`Убрать ${member.userId}`} disabled={disabled} onClick={onRemove}>
              <PersonRemoveRounded sx={{ color: disabled ? undefined : colors.danger }} />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Keeps two outcomes apart for the caller: undefined means nothing was chosen, while an object
 * whose `bytes` is undefined means a file was chosen but could not be read. A read failure is
 * therefore returned, not thrown.
 */
async function readPicked(picker: FilePicker): Promise<PickedImage | undefined> {
  const files = await picker.pick({ accept: 'image/*', multiple: false });
  const file = files[0];
  // An empty list is how a pick without a file arrives here.
  if (!file) return undefined;
  try {
    // A file without a name goes on as photo.png, so that the later upload has a file name to
    // send.
    return { name: file.name || 'photo.png', bytes: new Uint8Array(await file.arrayBuffer()) };
  } catch {
    return { name: file.name, bytes: undefined };
  }
}

/**
 * A crop in progress. `resolve` settles the promise that the sheet state is waiting on, so the
 * photo flow goes no further until it is called.
 */
interface CropRequest {
  bytes: Uint8Array;
  title: string;
  /**
   * Takes the cropped PNG, or undefined when the user backs out, in which case nothing is
   * uploaded.
   */
  resolve: (png: Uint8Array | undefined) => void;
}

/**
 * Rules and requests live in GroupInfoSheetState; this component supplies its dependencies,
 * renders its snapshot and passes each edit or tap back to it. A change there produces a new
 * snapshot, which redraws the sheet. What stays here is what needs React: the message bar, the
 * cropper and the file picker. `filePicker` replaces the browser's picker when given.
 */
export function GroupInfoSheet(props: GroupInfoSheetProps & { filePicker?: FilePicker }) {
  const { roomId, title, userId, token, onClose, onChanged, onOpenProfile } = props;
  const container = useAppContainer();
  const colors = useQuiloColors();
  // `key` is the time of the message and becomes the Snackbar's React key. A new message thus
  // mounts a fresh bar with its own four seconds, even when the text is the same as before.
  const [snackbar, setSnackbar] = useState<{ text: string; key: number } | undefined>(undefined);
  const [crop, setCrop] = useState<CropRequest | undefined>(undefined);
  // Must keep its identity between renders, because the sheet state below depends on it. A new
  // picker on each render would build a new state each time, losing typed text and loading the
  // group again.
  const picker = useMemo(() => props.filePicker ?? new BrowserFilePicker(), [props.filePicker]);
  // The parent may pass a new onChanged on each render. Reading it through a ref lets the state
  // call the current one without making it a dependency, which would rebuild the state and drop
  // unsaved edits.
  const latest = useRef(onChanged);
  latest.current = onChanged;

  // Another room, user, token or picker gives a new state with empty fields and a fresh load.
  // `title` is left out on purpose of the dependencies, since it is read only while rendering, as
  // the fallback heading.
  const sheet = useMemo(() => {
    const rooms = container.read(roomsApiProvider);
    const messages = new MessagesApi(container.read(apiClientProvider));
    return new GroupInfoSheetState({
      roomId,
      userId,
      token,
      // The arrow functions call the methods on `rooms`; handing over the bare method would detach
      // it from its object.
      fetchGroupInfo: (id, t) => rooms.fetchGroupInfo(id, t),
      updateGroup: (id, newTitle, about, avatarUrl, t) =>
        rooms.updateGroup(id, newTitle, about, avatarUrl, t),
      addGroupMember: (id, login, t) => rooms.addGroupMember(id, login, t),
      removeGroupMember: (id, member, t) => rooms.removeGroupMember(id, member, t),
      // Only the URL of the uploaded file is passed on; the state then saves it as the group's
      // avatar URL.
      uploadImage: async (bytes, fileName, mimeType, t) =>
        (await messages.uploadAttachment(bytes, fileName, mimeType, t)).url,
      pickImage: () => readPicked(picker),
      // Turns the cropper, a component, into something the state can await. Setting `crop` renders
      // it below, and the promise stays pending until finishCrop hands back a result.
      cropImage: (bytes, cropTitle) =>
        new Promise<Uint8Array | undefined>((resolve) => setCrop({ bytes, title: cropTitle, resolve })),
      copyText: (text) => clipboard().writeText(text),
      publicOrigin: publicWebOrigin,
      showSnackbar: (text) => setSnackbar({ text, key: Date.now() }),
      // Reads the ref at the time of the call, not when the state is built.
      onChanged: () => latest.current(),
    });
    // One state per opening of the sheet.
  }, [container, roomId, userId, token, picker]);

  // Starts the first load for each new state. The cleanup closes the old one on unmount or when it
  // is replaced, after which a late answer no longer changes its snapshot or shows a message.
  useEffect(() => {
    void sheet.load();
    return () => sheet.close();
  }, [sheet]);

  // Both functions are passed without their object, so they must work without a `this` from the
  // call. getSnapshot must also return the same object until something changes, or React would
  // keep rendering again.
  const s = useSyncExternalStore(sheet.subscribe, sheet.getSnapshot);
  const finishCrop = useCallback(
    (png: Uint8Array | undefined) => {
      // Lets the waiting photo flow continue, with the PNG or with undefined. `crop` is the value
      // captured by this render, so clearing the state next does not affect it.
      crop?.resolve(png);
      // Takes the cropper off the screen; a later pick sets a new request.
      setCrop(undefined);
    },
    [crop],
  );

  const info = s.info;
  // Both flags are required, so the editing controls are drawn only while the user counts as the
  // owner, whatever mode was chosen.
  const manage = s.isManaging && s.isOwner;
  // Before the load ends, and after a failed one, the title passed in stands. The loaded title,
  // not the text being typed, feeds the large avatar, so its initials change only after a save.
  const shownTitle = info?.title ?? title;

  return (
    <>
      <Drawer
        anchor="bottom"
        open
        onClose={onClose}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': manage ? 'Управление группой' : 'Информация о группе',
            sx: {
              maxHeight: '92vh',
              borderTopLeftRadius: '24px',
              borderTopRightRadius: '24px',
              backgroundColor: colors.sheet,
              color: colors.text,
              pb: 'env(safe-area-inset-bottom)',
            },
          },
        }}
      >
        <Box
          sx={{
            px: '20px',
            pt: '16px',
            pb: '20px',
            transition: 'height 180ms cubic-bezier(0.33, 1, 0.68, 1)',
          }}
        >
          {s.isLoading ? (
            <Box sx={{ height: '240px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="Загрузка группы" sx={{ color: colors.accent }} />
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
                <Typography
                  component="h2"
                  sx={{
                    flex: 1,
                    fontSize: '20px',
                    fontWeight: 700,
                    display: '-webkit-box',
                    WebkitLineClamp: 4,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {manage ? 'Управление группой' : 'Информация о группе'}
                </Typography>
                <IconButton aria-label="Закрыть" onClick={onClose} sx={{ color: colors.text }}>
                  <CloseRounded />
                </IconButton>
              </Box>
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <GroupAvatar name={shownTitle} avatarUrl={info?.avatarUrl ?? ''} size={96} />
              </Box>
              {manage && (
                <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                  <Button
                    startIcon={<PhotoCameraOutlined />}
                    disabled={s.isBusy}
                    onClick={() => void sheet.pickAvatar()}
                    sx={{ color: colors.accent }}
                  >
                    Загрузить фото
                  </Button>
                </Box>
              )}
              {manage ? (
                <>
                  <TextField
                    label="Название группы"
                    value={s.title}
                    onChange={(event) => sheet.setTitle(event.target.value)}
                    fullWidth
                  />
                  <TextField
                    label="Описание группы"
                    value={s.about}
                    onChange={(event) => sheet.setAbout(event.target.value)}
                    fullWidth
                    multiline
                    minRows={2}
                    maxRows={4}
                  />
                  <Button
                    variant="contained"
                    startIcon={<SaveRounded />}
                    disabled={s.isBusy}
                    onClick={() => void sheet.saveGroup()}
                    sx={{
                      backgroundColor: colors.accent,
                      '&:hover': { backgroundColor: colors.accentStrong },
                    }}
                  >
                    {s.isBusy ? 'Сохраняем...' : 'Сохранить'}
                  </Button>
                </>
              ) : (
                <Box sx={{ textAlign: 'center' }}>
                  <Typography data-testid="group-title" sx={{ fontSize: '18px', fontWeight: 700 }}>
                    {shownTitle}
                  </Typography>
                  <Typography
                    sx={{ fontSize: '14px', color: colors.mutedText, mt: '4px', whiteSpace: 'pre-wrap' }}
                  >
                    {info?.about.trim() ? info.about : 'Описание не добавлено'}
                  </Typography>
                </Box>
              )}
              <Button
                variant="outlined"
                startIcon={<LinkRounded />}
                onClick={() => void sheet.copyInviteLink()}
                sx={{ color: colors.accent, borderColor: colors.accent, fontSize: '14px', lineHeight: 1.3 }}
              >
                Скопировать ссылку на вступление
              </Button>
              {s.isOwner && (
                <Button
                  disabled={s.isBusy}
                  onClick={() => sheet.toggleManaging()}
                  sx={{ color: colors.accent }}
                >
                  {s.isManaging ? 'Открыть просмотр' : 'Управление'}
                </Button>
              )}
              {manage && (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                  <TextField
                    placeholder="Логин участника"
                    value={s.memberLogin}
                    onChange={(event) => sheet.setMemberLogin(event.target.value)}
                    size="small"
                    fullWidth
                    slotProps={{ htmlInput: { 'aria-label': 'Логин участника', enterKeyHint: 'done' } }}
                    onKeyDown={(event) => {
                      // Only Enter is taken over; the other keys reach the field as usual.
                      if (event.key === 'Enter') {
                        event.preventDefault();
                        // Takes the same path as the button beside the field. The login is trimmed
                        // there, a blank one does nothing, and the field is cleared only if the
                        // member was added.
                        void sheet.addMember();
                      }
                    }}
                  />
                  <IconButton
                    aria-label="Добавить участника"
                    disabled={s.isBusy}
                    onClick={() => void sheet.addMember()}
                    sx={{ color: colors.accent }}
                  >
                    <PersonAddAlt1Rounded />
                  </IconButton>
                </Box>
              )}
              <Typography sx={{ fontSize: '15px', fontWeight: 700, mt: '4px' }}>
                {`Участники · ${info?.members.length ?? 0}`}
              </Typography>
              <Box>
                {(info?.members ?? []).map((member) => (
                  <GroupMemberTile
                    key={member.userId}
                    member={member}
                    isOwner={member.userId === info?.createdBy}
                    canRemove={sheet.canRemove(member)}
                    disabled={s.isBusy}
                    onTap={() => {
                      // The sheet is told to close before the profile is asked for, so keep this
                      // order if the parent handles both through one piece of state: the last call
                      // then wins.
                      onClose();
                      // Passes the id, since the shown name may be missing or shared.
                      onOpenProfile(member.userId);
                    }}
                    onRemove={() => void sheet.removeMember(member)}
                  />
                ))}
              </Box>
              {s.errorText !== '' && (
                <Typography role="alert" sx={{ fontWeight: 700, color: colors.danger, fontSize: '14px' }}>
                  {s.errorText}
                </Typography>
              )}
            </Box>
          )}
        </Box>
      </Drawer>
      <Snackbar
        key={snackbar?.key}
        open={snackbar !== undefined}
        message={snackbar?.text}
        autoHideDuration={4000}
        onClose={() => setSnackbar(undefined)}
      />
      {crop && (
        <Suspense fallback={null}>
          <SquareImageCropper bytes={crop.bytes} title={crop.title} onResult={finishCrop} />
        </Suspense>
      )}
    </>
  );
}
