// What the console's screens and shell use of server access: the client, the
// errors it throws, and the records it answers with (those live in core/staff.ts,
// shared with the admin tool).
export { StaffApi, REQUEST_TIMEOUT_MS, type Enrolment, type LiveHandlers, type SignInStep } from './client';
export {
  NotAdmin,
  NotStaff,
  Offline,
  PasswordChangeFailed,
  Refusal,
  SecondFactorRequired,
  ServerFault,
  SignInFailed,
  type LostReason,
  type PasswordChangeProblem,
  type SignInProblem,
} from './errors';
export { THREAD_STATUSES, readTakenBy } from '../../../core/staff';
export type {
  Assignee,
  SavedReply,
  AuditEntry,
  AuditPage,
  ConsultAffiliate,
  ConsultNote,
  Inbox,
  InboxConsult,
  PushHealth,
  RecentChat,
  RegisterEntry,
  RegisterPage,
  ReportedMessage,
  ReportQueue,
  Role,
  Sanction,
  Sanctions,
  SettingsRow,
  StaffChatMessage,
  StaffConsultMessage,
  StaffConsultPage,
  StaffMe,
  StaffMember,
  StaffNotice,
  Status,
  OwnerFilter,
  ThreadCase,
  ThreadStatus,
} from '../../../core/staff';
export type { AnswerTarget, Summary, SummaryPeriod } from '../../../core/staff';
