import { BackArrowIcon } from "./icons";

/** The bar of a pushed screen: its title and a back arrow that leaves it. */
export function TitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="title-bar">
      <button
        type="button"
        className="icon-button back-arrow"
        aria-label="Back"
        title="Back"
        onClick={onBack}
      >
        <BackArrowIcon />
      </button>
      <h1>{title}</h1>
    </header>
  );
}
