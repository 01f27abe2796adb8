/** The picture of a member without an avatar of their own. */
export const DEFAULT_AVATAR = '/static/images/avatar.svg';
