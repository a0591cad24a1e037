import { ProfileScreen } from '../features/profile/profile_screen';

// The square cropper comes with the group sheet's work; until it is here the editor keeps the
// picked picture as it is.
const cropImage = async (bytes: Uint8Array) => bytes;

/** The profile screen with what it borrows from other features. */
export function ProfilePage({ userId }: { userId?: string }) {
  return <ProfileScreen userId={userId} cropImage={cropImage} />;
}
