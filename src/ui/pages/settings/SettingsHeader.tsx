/** A settings page's title over its breadcrumb: "Rigmora" (a link that leads nowhere), "Settings", the title. */
export function SettingsHeader({ title }: { title: string }) {
  return (
    <header className="settings-header">
      <h1 className="page-title">{title}</h1>
      <nav aria-label="breadcrumb">
        <ol className="breadcrumb settings-breadcrumb">
          <li className="breadcrumb-item">
            <a href="#" onClick={(event) => event.preventDefault()}>
              Rigmora
            </a>
          </li>
          <li className="breadcrumb-item">Settings</li>
          <li className="breadcrumb-item active" aria-current="page">
            {title}
          </li>
        </ol>
      </nav>
    </header>
  );
}
