import { stringEnum } from './string_enum';

export type ChannelType = 'public' | 'private' | 'hashtag' | 'communityPublic' | 'communityHashtag';

/** How a channel's key was made, in declaration order. */
export const ChannelType = stringEnum<ChannelType>(['public', 'private', 'hashtag', 'communityPublic', 'communityHashtag']);
