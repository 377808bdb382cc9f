export type ChannelType = 'public' | 'private' | 'hashtag' | 'communityPublic' | 'communityHashtag';

/** How a channel's key was made, in declaration order. */
export const ChannelType = Object.freeze({
  public: 'public' as ChannelType,
  private: 'private' as ChannelType,
  hashtag: 'hashtag' as ChannelType,
  communityPublic: 'communityPublic' as ChannelType,
  communityHashtag: 'communityHashtag' as ChannelType,
  values: Object.freeze(['public', 'private', 'hashtag', 'communityPublic', 'communityHashtag'] as const) as readonly ChannelType[],
});
