export * from "./fake-google.js";
export type { Authorization, FakeOAuthApi, PostedForm } from "./fake-oauth.js";
export type { FakeDraft, FakeGmailApi, GmailPart, MailSeed, PostedMail } from "./fake-gmail.js";
export type { CalendarChange, CalendarEvent, EventSeed, FakeCalendarApi } from "./fake-calendar.js";
