/*
 * Draws the community's reports as a list of regions that open and close. The view model is handed
 * in and published to the components below, which read its sections and keep no copy of them. A
 * tap on a header goes back to the model, which flips that section and notifies, and the list is
 * drawn again from the changed state. Each report shows its photo if it has a usable file name,
 * and otherwise a coloured tile with the count.
 */
import './main_data.css';
import { IonRippleEffect } from '@ionic/react';
import { Fragment, useState } from 'react';
import { formatNumeric } from '../classes/app_format';
import { NotifierProvider } from '../classes/change_notifier';
import { dummyColor } from '../classes/dummy_data';
import type { ResTasbihHistoryDto } from '../dtos/response/res_tasbih_history_dto';
import { photoUrl } from '../service/photo_url';
import { ListViewState } from '../widgets/simple_view_state';
import { MainDataViewModel } from './main_data_view_model';

/** The "Data" tab. */
export function MainDataPage({ viewModel }: { viewModel: MainDataViewModel }) {
  // The model is provided but not created here, so it does not end with the page.
  return (
    <NotifierProvider type={MainDataViewModel} value={viewModel}>
      <_Content />
    </NotifierProvider>
  );
}

function _Content() {
  return (
    <ListViewState
      type={MainDataViewModel}
      contentBuilder={(model) => (
        <div className="data-list">
          {model.sections.map((section, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two regions may differ only in case
            <section key={index} className="data-section">
              {/* One divider between every two rows, headers included. It stands outside the sticky
                  header, so a header stuck at the top keeps its plain look. */}
              {index > 0 && <Divider />}
              <_Header
                caption={section.header}
                expanded={section.expanded}
                onTap={() => model.toggleSection(section)}
              />
              {section.expanded &&
                section.items.map((report, position) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: reports have no id of their own
                  <Fragment key={position}>
                    <Divider />
                    <_Item report={report} position={position} />
                  </Fragment>
                ))}
            </section>
          ))}
        </div>
      )}
    />
  );
}

/**
 * Dividers are placed before a row, never after one. Leaving out the one above the first section
 * is therefore enough to keep both ends of the list free.
 */
function Divider() {
  return <hr className="data-divider" />;
}

/**
 * Capitals are applied for display only; the section keeps its original spelling, which is what
 * the grouping went by.
 */
function _Header({ caption, expanded, onTap }: { caption: string; expanded: boolean; onTap: () => void }) {
  return (
    <button type="button" className="data-header" aria-expanded={expanded} onClick={onTap}>
      {caption.toUpperCase()}
    </button>
  );
}

/**
 * The position is counted within the section, so numbers and tile colours start over in each
 * region: position 0 is shown as 1. A missing count is drawn as zero.
 */
function _Item({ report, position }: { report: ResTasbihHistoryDto; position: number }) {
  const photo = photoUrl(report.file);
  const count = formatNumeric(report.count ?? 0);
  return (
    <div className="data-item ion-activatable">
      {photo ? <Photo src={photo} /> : <CountTile count={count} color={dummyColor(position)} />}
      <div className="data-item-text">
        <div className="data-item-name">
          {position + 1} - {report.displayName}
        </div>
        <div className="data-item-count">{count}</div>
      </div>
      <IonRippleEffect />
    </div>
  );
}

function Photo({ src }: { src: string }) {
  // Stays false until the image has arrived, and also if it fails to load, so the "loaded" class
  // marks only pictures that can be shown.
  const [loaded, setLoaded] = useState(false);
  return (
    <div className="data-item-picture data-item-placeholder">
      <img src={src} alt="" className={loaded ? 'loaded' : undefined} onLoad={() => setLoaded(true)} />
    </div>
  );
}

/**
 * The count comes in already formatted, the same text as beside the tile. The colour is set inline
 * because it differs from row to row.
 */
function CountTile({ count, color }: { count: string; color: string }) {
  return (
    <div className="data-item-picture data-item-tile" style={{ backgroundColor: color }}>
      {count}
    </div>
  );
}
