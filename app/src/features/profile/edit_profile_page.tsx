/*
 * Edits the own profile in a full-screen dialog that keeps its drafts in local state and reaches
 * the gallery and the server through the actions it is given. A picked avatar passes through a
 * square cropper before it becomes a draft, while a picked cover becomes one at once; both are
 * previewed from object URLs made of their bytes. Saving uploads new pictures first, because the
 * update carries their URLs, then saves the fields, calls afterSave and closes. Code that resumes
 * after an await checks the open ref before it touches the page.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import NotesRounded from '@mui/icons-material/NotesRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import { Box, Button, ButtonBase, CircularProgress, Dialog, IconButton } from '@mui/material';
import { lazy, type ReactNode, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import type { UploadedFile } from '../../api/api_client';
import type { ProfileUpdate } from '../../api/profile_api';
import { errorText } from '../../core/error_text';
import { resolveAvatarUrl } from '../../messages/contact_display';
import type { Profile } from '../../models/profile';
import { useQuiloColors } from '../../theme/app_theme';
import { ProfileAvatar } from './profile_avatar';
import { WARM_GRADIENT } from './profile_hero';
import {
  ABOUT_LIMIT,
  buildInitials,
  graphemeCount,
  limitGraphemes,
  sampleProfileLink,
} from './profile_rules';

/**
 * The content is read when bytes() is called, which makes it a second wait after the picking
 * itself. The name may be empty: the page then uses avatar.png or cover.jpg.
 */
export interface PickedImageFile {
  name: string;
  bytes: () => Promise<Uint8Array>;
}

export interface ProfileEditorActions {
  /** One gallery image (scaled down to `maxWidth` where it is wider); null when none was picked. */
  pickImage: (options: { maxWidth: number; imageQuality: number }) => Promise<PickedImageFile | null>;
  /**
   * The url of the result is what goes into the profile update, so this has to finish before save
   * is called.
   */
  upload: (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<UploadedFile>;
  /**
   * A rejection keeps the editor open with its drafts and shows the error text.
   */
  save: (update: ProfileUpdate) => Promise<void>;
  /** Reloads what shows the profile: the providers and the inbox. */
  afterSave: () => void;
  /**
   * Called without closing the editor, so the page itself leaves the drafts as they are.
   */
  openPassword: () => void;
}

// The cropper is rare and heavy: it loads when the first avatar is picked.
const SquareImageCropper = lazy(() => import('../../widgets/square_image_cropper'));

/**
 * A controlled field: the parent holds the text, and onChange hands it over already cut to the
 * limit. It is drawn as a textarea or an input, depending on maxRows.
 */
export function EditProfileField({
  icon,
  label,
  hint,
  value,
  onChange,
  limit,
  minRows = 1,
  maxRows = 1,
  inputMode,
  disabled,
}: {
  icon: ReactNode;
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Without a limit there is neither a cut nor a counter. The counter uses graphemeCount and the
   * cut limitGraphemes, so both have to measure in the same unit.
   */
  limit?: number;
  /**
   * Sets the height of the textarea in rows; a single-line field ignores it.
   */
  minRows?: number;
  /**
   * A value above 1 turns the field into a textarea and caps its height.
   */
  maxRows?: number;
  /**
   * Applies to single-line fields; 'url' also sets the input's type to url.
   */
  inputMode?: 'text' | 'url';
  disabled: boolean;
}) {
  const colors = useQuiloColors();
  const multiline = maxRows > 1;
  // The cap on the textarea's height repeats the 22px line and the 4px padding above and below: 5
  // rows give 5 * 22 + 8 = 118px. Change these numbers together.
  const fieldSx = {
    width: '100%',
    border: 'none',
    outline: 'none',
    bgcolor: 'transparent',
    color: colors.text,
    font: 'inherit',
    fontSize: '16px',
    lineHeight: '22px',
    p: '4px 0',
    resize: 'none',
    '&::placeholder': { color: colors.mutedText },
  } as const;
  // Cutting before onChange means the parent never receives too long a text from an edit, and as
  // the field shows the parent's value, the surplus vanishes at once. A starting value over the
  // limit is shown whole until its first edit.
  const change = (text: string) => onChange(limit === undefined ? text : limitGraphemes(text, limit));
  return (
    <Box sx={{ px: '16px', py: '12px', display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: colors.mutedText }}>
        <Box sx={{ display: 'flex', color: colors.accent }}>{icon}</Box>
        <Box component="label" sx={{ flex: 1, fontSize: '12px', fontWeight: 700, letterSpacing: '0.06em' }}>
          {label.toUpperCase()}
        </Box>
        {limit !== undefined && (
          <Box
            data-testid={`counter-${label}`}
            sx={{ fontSize: '12px' }}
          >{`${graphemeCount(value)}/${limit}`}</Box>
        )}
      </Box>
      {multiline ? (
        <Box
          component="textarea"
          aria-label={label}
          placeholder={hint}
          value={value}
          rows={minRows}
          disabled={disabled}
          onChange={(event: React.ChangeEvent<HTMLTextAreaElement>) => change(event.target.value)}
          sx={{ ...fieldSx, maxHeight: `${maxRows * 22 + 8}px` }}
        />
      ) : (
        <Box
          component="input"
          aria-label={label}
          placeholder={hint}
          value={value}
          disabled={disabled}
          type={inputMode === 'url' ? 'url' : 'text'}
          inputMode={inputMode}
          onChange={(event: React.ChangeEvent<HTMLInputElement>) => change(event.target.value)}
          sx={fieldSx}
        />
      )}
    </Box>
  );
}

/**
 * A picture chosen but not uploaded yet. Its presence is what makes saveProfile upload something.
 */
interface PickedImage {
  /**
   * Serves both the preview and the upload. The preview is remade when the array object changes,
   * so replace it rather than write into it.
   */
  bytes: Uint8Array;
  fileName: string;
  /** A local address for showing it. */
  url: string;
}

/**
 * Gives an address for showing bytes that exist only in memory, or an empty string when there are
 * none. An object URL keeps its data alive until it is revoked, so the hook also takes care of
 * that.
 */
function usePreviewUrl(bytes: Uint8Array | null, mimeType: string): string {
  // Memoized by array identity: without this, each keystroke in the form would render the page
  // with a new URL and load the picture again.
  const url = useMemo(
    () =>
      bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType })) : '',
    [bytes, mimeType],
  );
  // The cleanup holds the URL of its own render, so it revokes the old one after a new picture has
  // replaced it, and the last one on unmount.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** The full-screen editor of the own profile; nothing is kept until a save succeeds. */
export function EditProfilePage({
  profile,
  actions,
  onClose,
}: {
  /**
   * The text drafts are seeded from this at the first render, and later changes do not reach them.
   * The picture URLs and the user id are read from the current value.
   */
  profile: Profile;
  actions: ProfileEditorActions;
  /**
   * The dialog below is permanently open, so the parent closes the page by unmounting it.
   */
  onClose: () => void;
}) {
  const colors = useQuiloColors();
  const [name, setName] = useState(profile.displayName);
  const [about, setAbout] = useState(profile.about);
  const [city, setCity] = useState(profile.city);
  const [website, setWebsite] = useState(profile.website);
  // For both pictures null means no new choice: the stored one is shown, and its URL is saved
  // again.
  const [avatar, setAvatar] = useState<PickedImage | null>(null);
  const [cover, setCover] = useState<PickedImage | null>(null);
  const [error, setError] = useState('');
  // Locks the form during a save. It is reset only on failure; after a success the page stays
  // locked until it is unmounted.
  const [saving, setSaving] = useState(false);
  // The picked image waiting for its crop; while it is set, the cropper is on screen.
  const [cropping, setCropping] = useState<{ bytes: Uint8Array; fileName: string } | null>(null);
  // A ref rather than state, since an async function started in an earlier render has to see the
  // present value after its await. Unmounting sets it to false.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // The two types are the same ones saveProfile passes to upload for these bytes.
  const avatarPreview = usePreviewUrl(avatar?.bytes ?? null, 'image/png');
  const coverPreview = usePreviewUrl(cover?.bytes ?? null, 'image/jpeg');

  const pickAvatar = async () => {
    if (saving) return;
    const picked = await actions.pickImage({ maxWidth: 1400, imageQuality: 86 });
    // Null means the user picked nothing, and all stays as it was. The page may also go away while
    // the gallery is open or the file is being read, hence a check after each await.
    if (!picked || !open.current) return;
    const bytes = await picked.bytes();
    if (!open.current) return;
    // The avatar draft is not touched yet, so leaving the cropper without a result keeps the
    // earlier choice.
    setCropping({ bytes, fileName: picked.name });
  };

  const onCropped = (cropped: Uint8Array | undefined) => {
    // The cropper returns bytes alone, so the file name has to come from the request that opened
    // it.
    const request = cropping;
    setCropping(null);
    if (!cropped || !request || !open.current) return;
    setAvatar({ bytes: cropped, fileName: request.fileName || 'avatar.png', url: '' });
    // A new picture changes what would be saved, so the message of an earlier failed attempt no
    // longer applies.
    setError('');
  };

  // Works like pickAvatar but without a crop: the bytes become the draft directly, and the picture
  // may be wider, 1800 against 1400.
  const pickCover = async () => {
    if (saving) return;
    const picked = await actions.pickImage({ maxWidth: 1800, imageQuality: 86 });
    if (!picked || !open.current) return;
    const bytes = await picked.bytes();
    if (!open.current) return;
    setCover({ bytes, fileName: picked.name || 'cover.jpg', url: '' });
    setError('');
  };

  const saveProfile = async () => {
    if (saving) return;
    setSaving(true);
    setError('');
    try {
      // The update carries the complete profile, so an avatar that was not replaced is sent with
      // its present URL.
      const avatarUrl = avatar
        ? (await actions.upload(avatar.bytes, avatar.fileName, 'image/png')).url
        : profile.avatarUrl;
      // The uploads run one after the other, and a failure in either jumps to the catch before
      // save, so the profile never gets just one of two new pictures. A further attempt uploads
      // both again, since the drafts are kept.
      const coverUrl = cover
        ? (await actions.upload(cover.bytes, cover.fileName, 'image/jpeg')).url
        : profile.coverUrl;
      // The texts go out as typed; nothing here trims them.
      await actions.save({ displayName: name, about, avatarUrl, coverUrl, city, website });
      // Comes before the open check on purpose of order: the profile is stored by now, so its
      // other views need reloading even if this page has gone.
      actions.afterSave();
      if (open.current) onClose();
    } catch (failure) {
      // With the page gone there is nowhere to show the error, so it is dropped.
      if (!open.current) return;
      // Unlocks the form with all drafts in place, so the user can correct something and save
      // again.
      setSaving(false);
      setError(`Не удалось сохранить профиль: ${errorText(failure)}`);
    }
  };

  const shownAvatar = avatarPreview || resolveAvatarUrl(profile.avatarUrl);
  // A new cover wins over the stored one, and with neither the gradient is drawn. The address ends
  // up inside url("…") in CSS, where a double quote would end the string early, so quotes become
  // %22 there.
  const shownCover = coverPreview || resolveAvatarUrl(profile.coverUrl);
  // Follows the name while it is typed. A name of spaces alone counts as empty and gives way to
  // the user id.
  const initials = buildInitials(name.trim() !== '' ? name : profile.userId);

  return (
    <Dialog
      fullScreen
      open
      onClose={() => {
        // Escape reaches this handler even though the back button is disabled during a save, so it
        // needs the same condition.
        if (!saving) onClose();
      }}
      aria-labelledby="edit-profile-title"
      slotProps={{ paper: { sx: { bgcolor: colors.background, backgroundImage: 'none' } } }}
    >
      <Box
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          px: '8px',
          py: '8px',
          bgcolor: colors.background,
          borderBottom: `1px solid ${colors.border}`,
        }}
      >
        <IconButton aria-label="Назад" disabled={saving} onClick={onClose}>
          <ArrowBackRounded />
        </IconButton>
        <Box
          component="h2"
          id="edit-profile-title"
          sx={{ m: 0, flex: 1, minWidth: 0, fontSize: '18px', fontWeight: 800, color: colors.text }}
        >
          Редактировать профиль
        </Box>
        <Button
          variant="contained"
          disableElevation
          disabled={saving}
          onClick={() => void saveProfile()}
          startIcon={saving ? <CircularProgress size={16} /> : <CheckRounded />}
          sx={{
            width: 'auto',
            height: '40px',
            flexShrink: 0,
            borderRadius: '20px',
            textTransform: 'none',
            fontWeight: 700,
          }}
        >
          {saving ? 'Сохраняю' : 'Сохранить'}
        </Button>
      </Box>
      <Box
        data-testid="edit-cover"
        sx={{
          height: '220px',
          position: 'relative',
          flex: '0 0 auto',
          background: shownCover
            ? `url("${shownCover.replace(/"/g, '%22')}") center / cover no-repeat`
            : WARM_GRADIENT,
        }}
      >
        <Button
          variant="contained"
          disableElevation
          disabled={saving}
          onClick={() => void pickCover()}
          startIcon={<PhotoCameraRounded />}
          sx={{
            position: 'absolute',
            right: '12px',
            top: '12px',
            left: 'auto',
            width: 'auto',
            height: '36px',
            fontSize: '14px',
            borderRadius: '18px',
            textTransform: 'none',
            bgcolor: 'rgba(0,0,0,0.45)',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
          }}
        >
          Сменить обложку
        </Button>
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          mt: '-54px',
          gap: '4px',
          flex: '0 0 auto',
        }}
      >
        <ButtonBase
          aria-label="Изменить аватарку"
          disabled={saving}
          onClick={() => void pickAvatar()}
          sx={{ borderRadius: '50%', position: 'relative' }}
        >
          <ProfileAvatar
            url={shownAvatar}
            initials={initials}
            size={108}
            border={`4px solid ${colors.background}`}
          />
          <Box
            sx={{
              position: 'absolute',
              right: '4px',
              bottom: '4px',
              width: '30px',
              height: '30px',
              borderRadius: '50%',
              bgcolor: colors.accent,
              color: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PhotoCameraRounded sx={{ fontSize: '16px' }} />
          </Box>
        </ButtonBase>
        <Button
          variant="text"
          disabled={saving}
          onClick={() => void pickAvatar()}
          sx={{ textTransform: 'none' }}
        >
          Изменить фото профиля
        </Button>
      </Box>
      <Box
        sx={{
          px: '16px',
          pb: '32px',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          flex: '0 0 auto',
        }}
      >
        <Box
          sx={{
            fontSize: '12px',
            fontWeight: 700,
            letterSpacing: '0.08em',
            color: colors.mutedText,
            px: '4px',
          }}
        >
          {'Основная информация'.toUpperCase()}
        </Box>
        <Box
          sx={{
            borderRadius: '20px',
            bgcolor: colors.surface,
            border: `1px solid ${colors.border}`,
            '& > * + *': { borderTop: `1px solid ${colors.border}` },
          }}
        >
          <EditProfileField
            icon={<PersonOutlineRounded sx={{ fontSize: '18px' }} />}
            label="Имя"
            hint="Как вас показывать"
            value={name}
            onChange={setName}
            disabled={saving}
          />
          <EditProfileField
            icon={<NotesRounded sx={{ fontSize: '18px' }} />}
            label="О себе"
            hint="Напишите пару слов о себе"
            value={about}
            onChange={setAbout}
            limit={ABOUT_LIMIT}
            minRows={3}
            maxRows={5}
            disabled={saving}
          />
          <EditProfileField
            icon={<LocationOnOutlined sx={{ fontSize: '18px' }} />}
            label="Город"
            hint="Москва, Россия"
            value={city}
            onChange={setCity}
            disabled={saving}
          />
          <EditProfileField
            icon={<LanguageRounded sx={{ fontSize: '18px' }} />}
            label="Сайт"
            hint={sampleProfileLink()}
            value={website}
            onChange={setWebsite}
            inputMode="url"
            disabled={saving}
          />
        </Box>
        <ButtonBase
          disabled={saving}
          onClick={actions.openPassword}
          sx={{
            justifyContent: 'flex-start',
            gap: '12px',
            p: '14px 16px',
            borderRadius: '20px',
            bgcolor: colors.surface,
            border: `1px solid ${colors.border}`,
            textAlign: 'left',
          }}
        >
          <LockOutlined sx={{ color: colors.accent }} />
          <Box sx={{ flex: 1 }}>
            <Box sx={{ fontSize: '16px', fontWeight: 600, color: colors.text }}>Сменить пароль</Box>
            <Box sx={{ fontSize: '13px', color: colors.mutedText }}>Потребуется текущий пароль</Box>
          </Box>
          <ChevronRightRounded sx={{ color: colors.mutedText }} />
        </ButtonBase>
        {error !== '' && (
          <Box role="alert" sx={{ color: colors.danger, fontSize: '14px', px: '4px' }}>
            {error}
          </Box>
        )}
      </Box>
      {cropping && (
        <Suspense fallback={null}>
          <SquareImageCropper bytes={cropping.bytes} title="Обрезать аватарку" onResult={onCropped} />
        </Suspense>
      )}
    </Dialog>
  );
}
