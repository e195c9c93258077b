// Placeholder shapes of the display components; the shell work replaces them with the real look.
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

export interface PanelProps {
  /** Inner spacing per side; 18 everywhere except the device card (0). */
  inset?: number;
  /** ARGB colour of the 4 px strip across the top. */
  accent?: number;
  children?: ReactNode;
}
export function Panel({ children }: PanelProps) {
  return <View>{children}</View>;
}
export function Dot(_: { color: number; size: number }) {
  return <View />;
}
export function BadgeText({ text }: { text: string; color: number }) {
  return <Text>{text}</Text>;
}
export function Metric({
  label,
  value,
  unit,
}: {
  label: string;
  value: string;
  unit: string;
  color: number;
}) {
  return <Text>{`● ${label} ${value} ${unit}`}</Text>;
}
export function AgentIcon(_: { terminal: boolean }) {
  return <View />;
}
export function SectionTitle({ title, caption }: { title: string; caption: string }) {
  return <Text>{`${title} ${caption}`}</Text>;
}
export function MetaRow({ label, value }: { label: string; value: string }) {
  return <Text>{`${label} ${value}`}</Text>;
}
