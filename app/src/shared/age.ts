// The household rules and date writing now live in @talvero/common/domain; this
// path stays only until the registration form imports them from there.
export { ageFromDob, ageOn, shareFor } from '@talvero/common/domain/household';
export { isoLocal } from '@talvero/common/domain/dates';
