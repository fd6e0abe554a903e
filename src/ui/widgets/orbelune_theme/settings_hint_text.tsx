/** The small dimmed hint line under a settings control. */
export function SettingsHintText({ text }: { text: string }) {
  return <div style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 12, textAlign: 'left' }}>{text}</div>;
}
