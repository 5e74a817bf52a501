// Filled from the owning Parts by the group's issue.
export const sessionChannels = {};
