// Public names of the section screens' area: the host and the pieces every section screen shares.
export { PosSectionView, type PosSectionViewProps } from './view/section-view';
export {
  _showRecordDetail,
  _detailRow,
  RecordDetailDialog,
  type RecordDetailRow,
  type RecordDetailOptions,
} from './view/record-detail';
export { _detailDate, _detailCount, _detailMoney, _detailNumber, _timeFrameText, _shortDate } from './view/formatters';
export { CloseIcon, type RecordIcon } from './view/section-icons';
