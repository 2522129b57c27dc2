import { AppBar, Scaffold } from './Scaffold.tsx';

/** Stands in for a page that this build does not have yet. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Scaffold appBar={<AppBar title={title} />}>
      <div className="page-column placeholder">
        <p>Halaman ini belum tersedia.</p>
      </div>
    </Scaffold>
  );
}
