export { WebAnalyticsService, SCREEN_VIEW_EVENT, type WebTelemetryOptions } from './web_analytics_service.ts';
export { WebCrashReporter } from './web_crash_reporter.ts';
export { useScreenViewLogging } from './screen_views.ts';
export { browserOutboxEnvironment, type OutboxEnvironment } from './outbox.ts';
