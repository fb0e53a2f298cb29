import { BackArrowIcon } from "./icons";

/** The bar of a pushed screen: its title, with a slight shadow where `shadowed`, and a back arrow. */
export function TitleBar({
  title,
  onBack,
  shadowed = false,
}: {
  title: string;
  onBack: () => void;
  shadowed?: boolean;
}) {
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
      <h1 className={shadowed ? "shadowed" : undefined}>{title}</h1>
    </header>
  );
}
