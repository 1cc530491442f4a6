/*
 * Feeds a range editor from local state and keeps a text log of what it reports. A range report
 * updates both the state and the log, while a length report is only logged.
 */
import { useState } from 'react';
import { SegmentEditor } from '../../properties/vertical_range_slider';
import type { LedRange } from '../../properties/segment_range_model';

/** The segment range editor on a 60-LED output, with its reports listed below it. */
export function RangeEditorSection() {
  const [values, setValues] = useState<LedRange>({ start: 10, end: 20 });
  const [log, setLog] = useState<string[]>([]);
  return (
    <>
      <div style={{ height: 360, background: '#121212', padding: '8px 0' }}>
        <SegmentEditor
          max={60}
          values={values}
          label="OUT 1 · PIN 2"
          color="#FFFF00"
          onChanged={(r) => {
            // The editor draws from `values`, so the reported range has to be stored for the next
            // render to show it.
            setValues(r);
            // The updater form appends to the newest log, so two reports in one event both stay.
            setLog((l) => [...l, `range ${r.start}..${r.end}`]);
          }}
          onLengthChanged={(n) => setLog((l) => [...l, `length ${n}`])}
        />
      </div>
      <pre
        data-testid="range-log"
        style={{ margin: '4px 8px', minHeight: 16, fontSize: 11, color: '#B8B0B8', whiteSpace: 'pre-wrap' }}
      >
        {log.join('\n')}
      </pre>
    </>
  );
}
