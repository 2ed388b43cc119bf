/*
 * Lists the catalogues with their import and export actions, and below them the latest
 * replacements. An import picks a file, has the server check it, asks about the encoding if the
 * server wants that, and shows a preview; the catalogue is replaced only after the user confirms
 * that preview. One dialog slot and one busy slot hold the progress, so opening a dialog takes the
 * place of the one before. Confirming ends with a reload of the page, whether it succeeded or
 * failed. The card and the preview dialog keep no state and report back through callbacks.
 */
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, Portal, Text } from 'react-native-paper';

import { ApiException, failureText } from '../core/failures';
import {
  CATALOGUE_NAMES,
  type CatalogueInfo,
  type CatalogueKind,
  type CataloguePreview,
  type OperationRecord,
} from '../models/catalogue';
import { pickCatalogueFile, type PickedFile } from '../platform/document_picker';
import { downloadFile } from '../platform/file_download';
import { useAppStateOnce, useServerCall } from '../state/app_state_context';
import { BRAND_ORANGE_STRONG, DANGER_RED_TEXT, theme } from '../theme';
import { useMounted, useNotice } from '../widgets/notice';
import { actorText, countsText } from '../widgets/operation_text';
import { minuteText } from '../widgets/time_text';
import { ScreenLoadBody, useScreenLoad } from '../widgets/screen_load';
import { TOUCH_BUTTON } from '../widgets/touch';
import { ScreenBar } from '../widgets/screen_bar';

/** The replacements the page lists below the catalogues. */
export const HISTORY_SHOWN = 20;

/**
 * The kind picks the card that shows the text, while a value other than null disables the buttons
 * on all cards. During a filter import the spark plug card shows no text, yet cannot be pressed.
 */
type _Busy = { kind: CatalogueKind; text: string } | null;

/** A question the page waits for; `resolve` closes it with the answer. */
type _Dialog =
  | { kind: 'encoding'; message: string; resolve: (yes: boolean) => void }
  | { kind: 'preview'; preview: CataloguePreview }
  | { kind: 'export'; catalogue: CatalogueKind };

/**
 * Owns the state and the server calls of the page. The calls can outlast the page, so the handlers
 * look at mounted.current after waiting and before they touch state or show a notice.
 */
export function CataloguePage() {
  const appState = useAppStateOnce();
  const call = useServerCall();
  const mounted = useMounted();
  const [show, notice] = useNotice();

  const [_busy, setBusy] = useState<_Busy>(null);
  const [dialog, setDialog] = useState<_Dialog | null>(null);
  // Both requests run together and fail together: if either is refused, the whole load counts as
  // failed, so cards are not shown beside a history that could not be read.
  const page = useScreenLoad((api) =>
    Promise.all([
      api.adminListCatalogues(),
      api.adminOperations(HISTORY_SHOWN, 'catalogue.replace'),
    ]),
  );
  // Until a load has delivered a value, both lists are empty, which lets the code below map over
  // them without a check.
  const [_catalogues, _history]: [CatalogueInfo[], OperationRecord[]] = page.value ?? [[], []];
  const _load = page.load;

  // Results may arrive after the user has left the page; they are then dropped silently.
  const _toast = (message: string) => {
    if (mounted.current) show(message, 3000);
  };

  /** The server's own refusals are told as they are, other failures after the prefix. */
  const _tell = (error: unknown, prefix: string) => {
    if (error instanceof ApiException) _toast(error.message);
    else _toast(prefix + failureText(error));
  };

  // The promise stays open until a handler of the encoding dialog calls resolve. Any new way of
  // closing that dialog must therefore answer too, or _import would wait forever at its await.
  const _askEncoding = (message: string) =>
    new Promise<boolean>((resolve) => setDialog({ kind: 'encoding', message, resolve }));

  /** Sends the file; a CSV that is not UTF-8 is sent again in GB18030 only when the user says so. */
  const _import = async (kind: CatalogueKind) => {
    // Picking has its own try block, because a failure there happens before anything was sent and
    // gets its own wording. It also returns before the busy state is set, so there is nothing to
    // clear.
    let file: PickedFile | null;
    try {
      file = await pickCatalogueFile();
    } catch (error) {
      _toast('无法选择文件：' + failureText(error));
      return;
    }
    // A closed picker is a normal choice, not an error, so it ends without a notice.
    if (file === null || !mounted.current) return;
    setBusy({ kind, text: '正在检查文件…' });
    try {
      // The const keeps the non-null type inside the arrow functions below, which a reassigned let
      // need not do.
      const picked = file;
      // The first try names no encoding, which leaves it to the server to accept the file or to
      // ask.
      let preview = await call((api) => api.adminPreviewCatalogue(kind, picked));
      if (preview.askEncoding !== null && mounted.current) {
        // Nothing runs while the user thinks, so the busy text goes away and is set again only if
        // the file is sent once more.
        setBusy(null);
        const yes = await _askEncoding(preview.askEncoding.message);
        // Returning here still passes through the finally block, which clears the busy state a
        // second time without effect.
        if (!yes || !mounted.current) return;
        setBusy({ kind, text: '正在检查文件…' });
        // The encoding is taken from the server's question and sent back unchanged, for example
        // gb18030; the same picked file is used, so the user does not choose it again.
        const suggested = preview.askEncoding.suggested;
        preview = await call((api) => api.adminPreviewCatalogue(kind, picked, suggested));
      }
      if (!mounted.current) return;
      // A file with bad rows arrives here as well. It is not an exception but a preview with
      // problems, and the dialog explains them.
      setDialog({ kind: 'preview', preview });
    } catch (error) {
      _tell(error, '检查文件失败：');
    } finally {
      // Runs after success, failure and a declined question alike; without it the buttons of all
      // cards would stay disabled.
      if (mounted.current) setBusy(null);
    }
  };

  // Closes the dialog at once and tells the server in the background, so a slow or failing call
  // does not hold up the user.
  const _cancel = (preview: CataloguePreview) => {
    setDialog(null);
    // Forgotten by the server within 30 minutes anyway; nothing waits for it.
    const previewId = preview.previewId;
    // A preview with a null id has nothing to discard on the server. The empty catch keeps a
    // failed cancel from becoming an unhandled rejection.
    if (previewId !== null) call((api) => api.adminCancelPreview(previewId)).catch(() => {});
  };

  // Sends only the preview's id, not the file, so what gets imported is what the server has
  // already checked. The dialog closes before the call, and the card's busy text takes over until
  // the answer comes.
  const _confirm = async (preview: CataloguePreview) => {
    const previewId = preview.previewId;
    // This check comes before setDialog, so a preview without an id stays open on the screen.
    if (previewId === null) return;
    setDialog(null);
    setBusy({ kind: preview.kind, text: '正在导入…' });
    try {
      await call((api) => api.adminConfirmPreview(previewId));
      // The number comes from the preview, not from the confirmation, which returns nothing used
      // here: a preview of 4 rows announces 4 records.
      _toast(`已导入 ${preview.rows} 条${CATALOGUE_NAMES[preview.kind]}记录`);
      // This phone takes the new catalogue now; the others at their next sync.
      if (preview.kind === 'spark-plugs') void appState.refresh();
      // Vehicles have a sync of their own, apart from refresh. Other kinds start neither. The
      // syncs are not awaited, so the notice and the reload below do not depend on them.
      if (preview.kind === 'vehicles') void appState.syncVehicles();
    } catch (error) {
      _tell(error, '导入失败：');
    } finally {
      // The reload is wanted after a failure too: when the server refuses because somebody else
      // has replaced the catalogue, the counts and the history on the screen are out of date.
      if (mounted.current) {
        setBusy(null);
        void _load();
      }
    }
  };

  // Asks the server for an address in the chosen format and then hands it to the downloader.
  // Either step can fail, and both end in the same catch. No busy state is set, so the cards
  // remain usable meanwhile.
  const _export = async (kind: CatalogueKind, format: 'xlsx' | 'csv') => {
    setDialog(null);
    try {
      const url = await call((api) => api.adminExportAddress(kind, format));
      await downloadFile(url);
    } catch (error) {
      _tell(error, '导出失败：');
    }
  };

  // The content is passed as a function, so ScreenLoadBody decides when it is built. Pulling down
  // starts _load, but refreshing is fixed at false, so the pull control itself does not show how
  // long the load takes. In the history, a subject without an entry in CATALOGUE_NAMES is printed
  // as it came, and an empty file name becomes a dash.
  const body = (
    <ScreenLoadBody state={page} testID="catalogue">
      {() => (
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
        >
          {_catalogues.map((c) => (
            <_CatalogueCard
              key={c.kind}
              info={c}
              busy={_busy?.kind === c.kind ? _busy.text : null}
              disabled={_busy !== null}
              onImport={() => void _import(c.kind)}
              onExport={() => setDialog({ kind: 'export', catalogue: c.kind })}
            />
          ))}
          <Card style={styles.card}>
            <Card.Title title="最近的替换记录" titleStyle={styles.cardTitle} />
            <Card.Content testID="catalogue-history">
              {_history.length === 0 ? <Text style={styles.muted}>暂无记录</Text> : null}
              {_history.map((o) => (
                <View key={o.id} style={styles.historyRow}>
                  <Text style={styles.historyHead}>
                    {minuteText(o.at)} · {actorText(o)} ·{' '}
                    {CATALOGUE_NAMES[o.subject as CatalogueKind] ?? o.subject}
                  </Text>
                  <Text style={styles.muted}>
                    {o.detail('fileName') || '—'} · {countsText(o)}
                  </Text>
                </View>
              ))}
            </Card.Content>
          </Card>
        </ScrollView>
      )}
    </ScreenLoadBody>
  );

  // The dialogs sit in a Portal so that they are drawn above the page and not inside its scrolling
  // content. They all read the same dialog state, and its kind decides which one is shown.
  return (
    <View style={styles.screen}>
      <ScreenBar title="目录管理" backTestID="catalogue-back" />
      {body}
      <Portal>
        {dialog?.kind === 'encoding' ? (
          <Dialog
            visible
            onDismiss={() => {
              // Dismissing the dialog without a button counts as no, so the waiting import ends
              // instead of hanging.
              setDialog(null);
              dialog.resolve(false);
            }}
          >
            <Dialog.Title>文件编码</Dialog.Title>
            <Dialog.Content>
              <Text testID="encoding-question">{dialog.message}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                contentStyle={TOUCH_BUTTON}
                onPress={() => {
                  setDialog(null);
                  dialog.resolve(false);
                }}
              >
                取消
              </Button>
              <Button
                contentStyle={TOUCH_BUTTON}
                mode="contained"
                onPress={() => {
                  // The one path that answers yes; _import then continues after its await and
                  // sends the file with the suggested encoding.
                  setDialog(null);
                  dialog.resolve(true);
                }}
              >
                按 GB18030 读取
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
        {dialog?.kind === 'preview' ? (
          <_PreviewDialog
            preview={dialog.preview}
            onCancel={() => _cancel(dialog.preview)}
            onConfirm={() => void _confirm(dialog.preview)}
          />
        ) : null}
        {dialog?.kind === 'export' ? (
          <Dialog visible onDismiss={() => setDialog(null)}>
            <Dialog.Title>导出{CATALOGUE_NAMES[dialog.catalogue]}目录</Dialog.Title>
            <Dialog.Content>
              <Text>导出的文件可以在 Excel 或 WPS 中修改后再导入。</Text>
            </Dialog.Content>
            <Dialog.Actions style={styles.wrapActions}>
              <Button contentStyle={TOUCH_BUTTON} onPress={() => setDialog(null)}>
                取消
              </Button>
              <Button
                contentStyle={TOUCH_BUTTON}
                onPress={() => void _export(dialog.catalogue, 'csv')}
                testID="export-csv"
              >
                CSV（UTF-8）
              </Button>
              <Button
                contentStyle={TOUCH_BUTTON}
                mode="contained"
                onPress={() => void _export(dialog.catalogue, 'xlsx')}
                testID="export-xlsx"
              >
                Excel（.xlsx）
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
      {notice}
    </View>
  );
}

interface _CatalogueCardProps {
  info: CatalogueInfo;
  /** What runs for this catalogue, or null. */
  busy: string | null;
  /**
   * True while any catalogue is busy, not just this one, so it can be set when busy is null.
   */
  disabled: boolean;
  onImport: () => void;
  onExport: () => void;
}

/** One catalogue: how many records, who replaced it last and when, and its two actions. */
export function _CatalogueCard({ info, busy, disabled, onImport, onExport }: _CatalogueCardProps) {
  // Null when no replacement is known, which the card shows as a dash.
  const last = info.lastReplaced;
  return (
    <Card style={styles.card} testID={`catalogue-card-${info.kind}`}>
      <Card.Title
        title={`${info.name}目录`}
        titleStyle={styles.cardTitle}
        subtitle={`共 ${info.count} 条记录`}
        subtitleStyle={styles.muted}
      />
      <Card.Content>
        <Text style={styles.muted} testID={`catalogue-last-${info.kind}`}>
          上次替换：{last === null ? '—' : `${minuteText(last.at)} · ${actorText(last)}`}
        </Text>
        {busy !== null ? (
          <View style={styles.busyRow}>
            <ActivityIndicator size={16} />
            <Text style={styles.muted}>{busy}</Text>
          </View>
        ) : null}
      </Card.Content>
      <Card.Actions>
        <Button
          contentStyle={TOUCH_BUTTON}
          mode="outlined"
          disabled={disabled}
          onPress={onExport}
          testID={`export-${info.kind}`}
        >
          导出
        </Button>
        <Button
          contentStyle={TOUCH_BUTTON}
          mode="contained"
          buttonColor={BRAND_ORANGE_STRONG}
          textColor="#FFFFFF"
          disabled={disabled}
          onPress={onImport}
          testID={`import-${info.kind}`}
        >
          导入
        </Button>
      </Card.Actions>
    </Card>
  );
}

interface _PreviewDialogProps {
  /**
   * problemCount may be larger than the list of problems: with 50 counted and 20 listed, the
   * dialog adds that there are 30 more.
   */
  preview: CataloguePreview;
  /**
   * Also used when the dialog is dismissed, so closing it without confirming discards the preview.
   */
  onCancel: () => void;
  onConfirm: () => void;
}

/** What the file would change, or why it cannot be imported, before anything changes. */
export function _PreviewDialog({ preview: p, onCancel, onConfirm }: _PreviewDialogProps) {
  // The problem list and the summary exclude each other: one bad row is enough to hide the totals.
  // Warnings and notes appear in both cases. The numbers in the headings for changed, added and
  // removed records are the lengths of the lists shown, whereas the full totals stand in the
  // summary. The confirm button follows canConfirm alone.
  const name = CATALOGUE_NAMES[p.kind];
  return (
    <Dialog visible onDismiss={onCancel} style={styles.previewDialog} testID="preview-dialog">
      <Dialog.Title>导入预览 · {name}</Dialog.Title>
      <Dialog.ScrollArea style={styles.previewArea}>
        <ScrollView contentContainerStyle={styles.previewContent}>
          <Text style={styles.muted}>{p.fileName}</Text>
          {p.problems.length > 0 ? (
            <View testID="preview-problems">
              <Text style={styles.problemHead}>
                文件有 {p.problemCount} 处错误，不能导入（目录未作任何改动）：
              </Text>
              {p.problems.map((x, i) => (
                <Text key={i} style={styles.problem}>
                  第 {x.line} 行：{x.message}
                </Text>
              ))}
              {p.problemCount > p.problems.length ? (
                <Text style={styles.muted}>…… 另有 {p.problemCount - p.problems.length} 处</Text>
              ) : null}
            </View>
          ) : (
            <Text style={styles.summary} testID="preview-summary">
              共 {p.rows} 条：新增 {p.added} · 修改 {p.changed} · 删除 {p.removed} · 不变{' '}
              {p.unchanged}
            </Text>
          )}
          {p.warnings.map((w) => (
            <Text key={`w${w.id}`} style={styles.warning}>
              ⚠ {w.message}
            </Text>
          ))}
          {p.notes.map((n, i) => (
            <Text key={`n${i}`} style={styles.muted} testID="preview-note">
              {n}
            </Text>
          ))}
          {p.changes.length > 0 ? (
            <Text style={styles.section}>修改（前 {p.changes.length} 条）</Text>
          ) : null}
          {p.changes.map((c) => (
            <View key={`c${c.id}`} style={styles.change}>
              <Text style={styles.changeHead}>
                编号 {c.id} · {c.label}
              </Text>
              {c.fields.map((f) => (
                <Text key={f.field} style={styles.muted}>
                  {f.field}：{f.from === '' ? '（空）' : f.from} → {f.to === '' ? '（空）' : f.to}
                </Text>
              ))}
            </View>
          ))}
          {p.addedSample.length > 0 ? (
            <>
              <Text style={styles.section}>新增（前 {p.addedSample.length} 条）</Text>
              <Text style={styles.muted} testID="preview-added">
                {p.addedSample.map((r) => `${r.id} ${r.label}`).join('、')}
              </Text>
            </>
          ) : null}
          {p.removedSample.length > 0 ? (
            <>
              <Text style={styles.section}>删除（前 {p.removedSample.length} 条）</Text>
              <Text style={styles.muted}>
                {p.removedSample.map((r) => `${r.id} ${r.label}`).join('、')}
              </Text>
            </>
          ) : null}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button contentStyle={TOUCH_BUTTON} onPress={onCancel} testID="preview-cancel">
          取消
        </Button>
        <Button
          contentStyle={TOUCH_BUTTON}
          mode="contained"
          disabled={!p.canConfirm}
          onPress={onConfirm}
          testID="preview-confirm"
        >
          确认导入
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The height limits on the preview dialog and its scroll area make a long preview scroll, so the
 * buttons below it stay within reach. wrapActions lets the three export buttons break onto a
 * second row on a narrow screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  list: { padding: 16, gap: 12 },
  card: { borderRadius: 16 },
  cardTitle: { fontWeight: '700' },
  muted: { color: theme.colors.onSurfaceVariant, fontSize: 13 },
  busyRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  historyRow: { paddingVertical: 6 },
  historyHead: { color: theme.colors.onSurface, fontSize: 14 },
  wrapActions: { flexWrap: 'wrap' },
  previewDialog: { maxHeight: '90%' },
  previewArea: { paddingHorizontal: 0, maxHeight: 480 },
  previewContent: { paddingHorizontal: 24, paddingVertical: 8, gap: 6 },
  summary: { fontSize: 15, fontWeight: '700', color: theme.colors.onSurface },
  problemHead: { color: DANGER_RED_TEXT, fontWeight: '700', marginBottom: 4 },
  problem: { color: DANGER_RED_TEXT, fontSize: 13 },
  warning: { color: '#AD4E00', fontSize: 13 },
  section: { marginTop: 8, fontWeight: '700', color: theme.colors.onSurface },
  change: { paddingVertical: 2 },
  changeHead: { color: theme.colors.onSurface, fontSize: 13 },
});
