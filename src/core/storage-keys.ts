// Persisted entries; sign-out removes all but the onboarding flag.
export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_DATA_KEY = 'user_data';
export const RECENT_CLASSES_KEY = 'recent_classes';
export const ONBOARDING_KEY = 'has_seen_onboarding';
// The notes kept on the phone (ids, tags, sizes, last openings) and the notes the classes answers list.
export const KEPT_NOTES_KEY = 'kept_notes';
// Where each recorded class was left, most recently watched first.
export const VIDEO_POSITIONS_KEY = 'video_positions';
