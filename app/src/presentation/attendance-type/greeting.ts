/** The greeting on the clock of UTC+7, whatever the device's time zone. */
export function greetingAt(now: Date): string {
  const hour = (now.getUTCHours() + 7) % 24;
  if (hour >= 5 && hour <= 11) return 'Good Morning';
  if (hour >= 12 && hour <= 16) return 'Good Afternoon';
  return 'Good Evening';
}
