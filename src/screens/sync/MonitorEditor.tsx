/*
 * Draws the table row that holds the JSON text of one failed document. The text, its error and the
 * save and cancel actions all live in the editor state passed in, so nothing is kept here.
 */
import { Button } from '../components/Button';
import type { MonitorEditorState } from './useSyncMonitor';
import { msg } from '../i18n/message';

/** The JSON editor row under a failed document being repaired, across the whole table. */
export function MonitorEditor({ editor, busy }: { editor: MonitorEditorState; busy: boolean }) {
  // The cell spans 9 columns to match the nine headings in MonitorQueue; a column added there must
  // be counted here too. Busy blocks only the save button, so Cancel still works during a save.
  return (
    <tr className="sync-editor-row">
      <td colSpan={9}>
        <label className="field-label" htmlFor="sync-json-editor">
          {msg('Edit JSON Payload')}
        </label>
        <textarea
          id="sync-json-editor"
          className="input office-editor"
          rows={16}
          spellCheck={false}
          value={editor.editText}
          onChange={(e) => editor.setEditText(e.target.value)}
        />
        {editor.editError && (
          <p className="error-text" role="alert">
            {editor.editError}
          </p>
        )}
        <div className="office-bar">
          <Button variant="primary" disabled={busy} onClick={() => void editor.saveEdit()}>
            {busy ? msg('Saving…') : msg('Save & Retry')}
          </Button>
          <Button onClick={editor.cancelEdit}>{msg('Cancel')}</Button>
        </div>
      </td>
    </tr>
  );
}
