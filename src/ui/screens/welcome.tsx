// What an unpaired phone shows: the automatic connection's state, the demo entry, the guide.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AMBER, argb, DARK, GREEN, GREY, PALE_GREEN, RED, withAlpha } from '../components/colors';
import { BadgeText, Dot, Panel, SectionTitle } from '../components';
import type { OstrelHomeState } from '../home-state';
import { devicePanel } from './settings';
import { Glyph } from '../components/glyph';

const STEPS = [
  {
    number: '1',
    title: '部署中转服务器',
    text: '在自己的服务器启动 Corvanta，并为每台电脑配置独立设备凭证。',
  },
  {
    number: '2',
    title: '接入电脑上的 Agent',
    text: '电脑使用自己的长期设备 Token 主动连接服务器，无需开放本机端口。',
  },
  {
    number: '3',
    title: '打开手机 App',
    text: 'App 自动连接内置的私有服务器并保存本机凭证，无需填写地址或接入码。',
  },
];

function StatusLine() {
  return (
    <View style={styles.statusLine}>
      <Dot color={AMBER} size={7} />
      <Text style={styles.statusText}>等待接入</Text>
      <Text style={styles.statusGrey}>0 台设备在线</Text>
      <View style={styles.grow} />
      <Text style={styles.serverLink}>SERVER LINK</Text>
    </View>
  );
}

function Illustration() {
  return (
    <View style={styles.illustration}>
      <Glyph name="cellphone" size={34} color={argb(DARK)} />
      <Text style={styles.ellipsis}>···</Text>
      <View style={styles.light}>
        <Dot color={RED} size={25} />
        <Dot color={AMBER} size={25} />
        <Dot color={GREEN} size={25} />
      </View>
      <Text style={styles.ellipsis}>···</Text>
      <Glyph name="laptop" size={34} color={argb(DARK)} />
    </View>
  );
}

function WelcomeCard({ home }: { home: OstrelHomeState }) {
  const { connecting, error } = home.store;
  return (
    <Panel inset={18}>
      <View style={styles.centred}>
        <Illustration />
        <Text variant="headlineSmall" style={styles.headline}>
          你的 Agent，尽在掌握
        </Text>
        <Text style={styles.lead}>
          连接你的 Corvanta 工作空间，随时查看全部设备、追踪任务进展并处理审批请求。
        </Text>
        <Button
          mode="contained"
          icon="sync"
          disabled={connecting}
          onPress={() => void home.reconnect()}
          style={styles.connect}
          contentStyle={styles.connectContent}
        >
          {connecting ? '正在自动连接…' : '重新连接'}
        </Button>
        {error === '' ? null : <Text style={styles.error}>{error}</Text>}
        <View style={styles.secure}>
          <Glyph name="shield-check" size={14} color={argb(GREEN)} />
          <Text style={styles.secureText}>设备主动连接 · HTTPS 加密传输</Text>
        </View>
        <Button mode="text" onPress={() => home.store.enterDemo()}>
          先体验演示空间 →
        </Button>
      </View>
    </Panel>
  );
}

function GuideCard() {
  return (
    <Panel inset={18}>
      <SectionTitle title="3 步接入指南" caption="QUICK START" />
      {STEPS.map((step) => (
        <View key={step.number} style={styles.step}>
          <BadgeText text={step.number} color={GREEN} />
          <View style={styles.stepBody}>
            <Text style={styles.stepTitle}>{step.title}</Text>
            <Text style={styles.stepText}>{step.text}</Text>
          </View>
        </View>
      ))}
    </Panel>
  );
}

// Fixed on every redraw, so built once.
const statusLine = <StatusLine key="status" />;
const guideCard = <GuideCard key="guide" />;

export function welcome(home: OstrelHomeState): ReactNode[] {
  const sections: ReactNode[] = [statusLine, <WelcomeCard key="welcome" home={home} />];
  if (home.store.token !== '') {
    sections.push(<View key="devices">{devicePanel(home)}</View>);
  }
  sections.push(guideCard);
  return sections;
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  statusLine: { flexDirection: 'row', alignItems: 'center', marginBottom: 14, gap: 8 },
  statusText: { fontSize: 13, fontWeight: '600' },
  statusGrey: { fontSize: 13, color: argb(GREY) },
  serverLink: { fontSize: 10, letterSpacing: 1, color: argb(GREY) },
  centred: { alignItems: 'center' },
  illustration: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingVertical: 26,
    borderRadius: 14,
    backgroundColor: argb(PALE_GREEN),
  },
  ellipsis: { fontSize: 18, color: argb(GREY), letterSpacing: 2 },
  light: {
    backgroundColor: argb(DARK),
    borderRadius: 22,
    paddingHorizontal: 9,
    paddingVertical: 10,
    gap: 8,
    boxShadow: `0px 0px 18px 2px ${argb(withAlpha(GREEN, 90))}`,
  },
  headline: { marginTop: 22, fontWeight: '700', textAlign: 'center' },
  lead: {
    marginTop: 10,
    fontSize: 13,
    lineHeight: 20,
    color: argb(GREY),
    textAlign: 'center',
  },
  connect: { alignSelf: 'stretch', marginTop: 20 },
  connectContent: { height: 48 },
  error: { marginTop: 10, fontSize: 12, color: argb(RED), textAlign: 'center' },
  secure: { flexDirection: 'row', alignItems: 'center', gap: 5, marginTop: 14 },
  secureText: { fontSize: 11, color: argb(GREY) },
  step: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 16, gap: 12 },
  stepBody: { flex: 1 },
  stepTitle: { fontSize: 14, fontWeight: '600' },
  stepText: { marginTop: 3, fontSize: 12, lineHeight: 18, color: argb(GREY) },
});
