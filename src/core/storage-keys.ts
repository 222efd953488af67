// Persisted entries; sign-out removes all but the onboarding flag.
export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_DATA_KEY = 'user_data';
export const RECENT_CLASSES_KEY = 'recent_classes';
export const ONBOARDING_KEY = 'has_seen_onboarding';
export const VIDEO_POSITIONS_KEY = 'video_positions';
