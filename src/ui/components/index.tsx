// The seven display components every screen shares; each draws only from its props.
export { AgentIcon, type AgentIconProps } from './agent-icon';
export { BadgeText, type BadgeTextProps } from './badge-text';
export { Dot, type DotProps } from './dot';
export { MetaRow, type MetaRowProps } from './meta-row';
export { Metric, type MetricProps } from './metric';
export { Panel, PanelSlice, type PanelPart, type PanelProps } from './panel';
export { SectionTitle, type SectionTitleProps } from './section-title';
